/*
 * Drives the group list screen through a fake HTTP backend and checks what a user would read or
 * press. Each test calls setup() for a fresh component, then show() once per visit; repeated
 * visits reuse that component, so rows and messages can carry over from one to the next. The last
 * test presses an invitation's button and answers the resulting requests by hand instead of going
 * through show().
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { appTestingProviders } from '../../testing/app-testing';
import { TokenService } from '../service/token.service';
import { GrupoPage } from './grupo.page';

const URL = '/api/objetoGrupo?login=ana';
const INVITATIONS = '/api/shares/invitations';
const NO_CONNECTION = 'Problemas de conexión :-(';

/**
 * The user name must agree with the login in URL: expectOne matches the whole address, so changing
 * one without the other fails every test.
 */
async function setup() {
  TestBed.configureTestingModule({
    providers: appTestingProviders({ routes: ['misobjetos'] }),
  });
  TestBed.inject(TokenService).setToken('token-de-prueba');
  TestBed.inject(TokenService).setUserName('ana');
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(GrupoPage);
  const el = fixture.nativeElement as HTMLElement;
  // Replaced by a no-op so that a test can prove errors stay on the page and never reach alert().
  const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  /** One showing of the screen, answered by `answer`; returns what the screen then shows. */
  const show = async (
    answer: (req: ReturnType<HttpTestingController['expectOne']>) => void,
    invitations: object[] = [],
  ) => {
    // The Ionic hook is called by hand, as no router outlet shows the screen here. Both requests
    // must be pending by the time expectOne looks for them, and invitations are expected even when
    // the list fails.
    fixture.componentInstance.ionViewWillEnter();
    answer(http.expectOne(URL));
    http.expectOne(INVITATIONS).flush(invitations);
    await fixture.whenStable();
    return {
      message: el.querySelector('.orbel-message')?.textContent?.trim() ?? null,
      // Each row's texts, and the names of its picture buttons.
      rows: [...el.querySelectorAll('li')].map((li) =>
        [...li.querySelectorAll('.nombre, .dueno, ion-button')]
          // Ionic moves a button's aria-label onto the native button inside it.
          .map(
            (c) => c.textContent?.trim() || c.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
          )
          .join(' | '),
      ),
    };
  };
  return { http, el, plain, show, router: TestBed.inject(Router) };
}

/**
 * Curried: the groups are fixed now, and show() passes in the request later.
 */
const listed = (grupos: object[]) => (req: { flush: (b: object[]) => void }) => req.flush(grupos);
/**
 * Status 0 is how HttpClient reports a request that got no response at all, unlike the 500 used
 * further down.
 */
const unreachable = (req: { error: (e: ProgressEvent, o: object) => void }) =>
  req.error(new ProgressEvent('error'), { status: 0 });

describe('GrupoPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists the groups in the order received, each with "Abrir", the own ones to share', async () => {
    const s = await setup();
    // Three kinds of row: id 0 gets no share button, id 12 does, and one with an owner offers to
    // stop seeing it instead.
    const seen = await s.show(
      listed([
        { id: 0, descripcion: 'General' },
        { id: 12, descripcion: 'Llaves' },
        { id: 3, descripcion: 'Casa de Beto', ownerName: 'Beto', shareId: 7 },
      ]),
    );
    expect(seen).toEqual({
      message: null,
      rows: [
        'General | Abrir',
        'Llaves | Compartir Llaves | Abrir',
        'Casa de Beto | Compartido por Beto | Dejar de ver Casa de Beto | Abrir',
      ],
    });
    expect(s.el.querySelector('h1')?.textContent).toBe('Grupo');
  });

  // A negative id must reach the address unchanged, as in grupo=-4.
  it.each([12, -4])('"Abrir" opens the group %s on the my-objects screen', async (id) => {
    const s = await setup();
    await s.show(listed([{ id, descripcion: 'Llaves' }]));
    (s.el.querySelector('li ion-button:last-child') as HTMLElement).click();
    // Navigation settles in promises, so a timer turn lets it finish before the address is read.
    await new Promise((r) => setTimeout(r));
    expect(s.router.url).toBe('/misobjetos?grupo=' + id);
    s.http.verify();
  });

  it('tells of an empty list, of a failure (keeping the rows of the last load), and clears the message on the next good load', async () => {
    const s = await setup();
    const row = 'Llaves | Compartir Llaves | Abrir';
    expect(await s.show(listed([]))).toEqual({ message: 'No hay grupos para mostrar.', rows: [] });
    await s.show(listed([{ id: 1, descripcion: 'Llaves' }]));
    expect(await s.show(unreachable)).toEqual({ message: NO_CONNECTION, rows: [row] });
    // A server error reads the same as no connection, and the row loaded before stays.
    expect(await s.show((req) => req.flush('x', { status: 500, statusText: 'Error' }))).toEqual({
      message: NO_CONNECTION,
      rows: [row],
    });
    expect(await s.show(listed([{ id: 1, descripcion: 'Llaves' }]))).toEqual({
      message: null,
      rows: [row],
    });
    expect(s.plain).not.toHaveBeenCalled();
  });

  it('shows an invitation above the list; "Aceptar" accepts it and loads the list again', async () => {
    const s = await setup();
    await s.show(listed([]), [
      { id: 9, descripcion: 'Casa', ownerName: 'Beto', since: '2027-01-02T10:00:00Z' },
    ]);
    const invitation = s.el.querySelector('.invitacion') as HTMLElement;
    expect(invitation.querySelector('p')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Beto quiere compartir con vos su grupo «Casa»: vas a ver sus objetos y recibir sus avisos.',
    );
    (invitation.querySelector('ion-button') as HTMLElement).click();
    const accept = s.http.expectOne('/api/shares/accept');
    expect(accept.request.body).toEqual({ id: 9 });
    accept.flush({ estado: 'ok' });
    // Nothing calls ionViewWillEnter here, so this second pair of requests can only come from
    // accepting.
    s.http.expectOne(URL).flush([{ id: 3, descripcion: 'Casa', ownerName: 'Beto', shareId: 9 }]);
    s.http.expectOne(INVITATIONS).flush([]);
    s.http.verify();
  });
});
