/*
 * Checks the list of one group's objects and their deletion against a faked HTTP backend and faked
 * dialogs. `setup` navigates to an address carrying the group and creates the page, but leaves
 * entering it to `show`, so a test can load the list several times on one instance. `askToDelete`
 * builds on that: it loads one object, presses its delete button and returns the confirmation
 * dialog, which the test then answers. Entries and messages are read from the live DOM after
 * `render`.
 */
import { registerLocaleData } from '@angular/common';
import { HttpTestingController } from '@angular/common/http/testing';
import localeEsAr from '@angular/common/locales/es-AR';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { appTestingProviders, settle } from '../../testing/app-testing';
import { FakeAlertController } from '../../testing/fake-alert-controller';
import { TokenService } from '../service/token.service';
import { MisobjetosPage } from './misobjetos.page';

registerLocaleData(localeEsAr);

/**
 * `fecha` has no zone, so it is shown as the same clock time wherever the test runs.
 */
const OBJETO = {
  id: 31,
  codigo: 'QR-77',
  nombre: 'Paraguas',
  descripcion: 'Negro, con mango de madera',
  login: 'ana',
  grupoDescripcion: 'Lluvia',
  fecha: '2026-05-03T09:05:00',
};
const SIN_CONEXION = 'Problemas de conexión :-(';

async function setup(address = '/misobjetos?grupo=7') {
  TestBed.configureTestingModule({
    providers: [appTestingProviders({ routes: ['misobjetos'] }), { provide: LOCALE_ID, useValue: 'es-AR' }],
  });
  const dialogs = TestBed.inject(FakeAlertController);
  TestBed.inject(TokenService).setToken('token-de-prueba');
  TestBed.inject(TokenService).setUserName('ana');
  // The navigation finishes before the component is created, so the constructor's subscription to
  // the query parameters already finds the group when `show` asks for the list.
  await TestBed.inject(Router).navigateByUrl(address);
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(MisobjetosPage);
  const el = fixture.nativeElement as HTMLElement;
  const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  const render = async () => {
    await fixture.whenStable();
    return el;
  };
  const show = () => fixture.componentInstance.ionViewWillEnter();
  // `querySelectorAll` returns matches in document order, whatever the order of the selectors, so
  // each row also checks the layout: group, name, description, creation date, QR code.
  const entries = () =>
    [...el.querySelectorAll('article')].map((a) =>
      [...a.querySelectorAll('.grupo, h2, .descripcion, .datos span')].map((p) =>
        p.textContent?.replace(/\s+/g, ' ').trim(),
      ),
    );
  const message = () => el.querySelector('.orbel-message')?.textContent?.trim() ?? null;
  /** Shows the list with one object and presses its delete button. */
  const askToDelete = async () => {
    show();
    http.expectOne('/api/objeto?login=ana&grupo=7').flush([OBJETO]);
    await render();
    (el.querySelector('ion-button.borrar') as HTMLElement).click();
    // A turn of the timer queue lets pending promise work finish, so the dialog is open before
    // `last` looks for it.
    await new Promise((r) => setTimeout(r));
    return dialogs.last();
  };
  return { http, el, dialogs, plain, render, show, entries, message, askToDelete };
}

describe('MisobjetosPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks for the group of the address and shows each object as the owner knows it', async () => {
    const s = await setup();
    s.show();
    s.http
      .expectOne('/api/objeto?login=ana&grupo=7')
      .flush([OBJETO, { ...OBJETO, id: 32, nombre: 'Bolso', fecha: undefined }]);
    const el = await s.render();
    expect(el.querySelector('h1')?.textContent).toBe('Mis Objetos');
    expect(el.querySelector('app-title-band a')?.getAttribute('href')).toBe('/grupo');
    expect(s.entries()).toEqual([
      ['Grupo: Lluvia', 'Paraguas', 'Negro, con mango de madera', 'Creado: 03/05/2026 9:05', 'QR: QR-77'],
      ['Grupo: Lluvia', 'Bolso', 'Negro, con mango de madera', 'Creado:', 'QR: QR-77'],
    ]);
    // The capitals come from the stylesheet alone: `textContent` still reads 'Paraguas', which is
    // what the rows above compare.
    expect(getComputedStyle(el.querySelector('h2')!).textTransform).toBe('uppercase');
    expect(s.message()).toBeNull();
  });

  it('shows a date with a zone in local time', async () => {
    const s = await setup('/misobjetos?grupo=-2');
    s.show();
    // Months count from 0, so 4 is May. `toISOString` ends in Z, which makes the page convert the
    // time to the local zone.
    const utc = new Date(Date.UTC(2026, 4, 3, 12, 5));
    s.http.expectOne('/api/objeto?login=ana&grupo=-2').flush([{ ...OBJETO, fecha: utc.toISOString() }]);
    await s.render();
    // The expected text uses the local day and hour of the same instant. Noon on the 3rd is far
    // from either end of the month, so the month can stay a literal 05.
    const local = `${String(utc.getDate()).padStart(2, '0')}/05/2026 ${utc.getHours()}:05`;
    expect(s.entries()[0][3]).toBe(`Creado: ${local}`);
  });

  it('tells of an empty group and of a failed load, which empties the list', async () => {
    const s = await setup();
    s.show();
    s.http.expectOne('/api/objeto?login=ana&grupo=7').flush([]);
    await s.render();
    expect([s.message(), s.entries()]).toEqual(['No hay objetos para mostrar.', []]);
    // Entering again on the same instance sends a new request; its non-empty answer must clear the
    // message left by the empty one.
    s.show();
    s.http.expectOne('/api/objeto?login=ana&grupo=7').flush([OBJETO]);
    await s.render();
    expect(s.message()).toBeNull();
    s.show();
    s.http.expectOne('/api/objeto?login=ana&grupo=7').error(new ProgressEvent('error'), { status: 0 });
    await s.render();
    // Without a connection the entries of the last load are still worth reading.
    expect([s.message(), s.entries().length]).toEqual([SIN_CONEXION, 1]);
    expect(s.plain).not.toHaveBeenCalled();
  });

  it.each([
    ['"Cancelar"', (d: ReturnType<FakeAlertController['last']>) => d.press('Cancelar')],
    ['the backdrop', (d: ReturnType<FakeAlertController['last']>) => d.backdrop()],
  ])('%s deletes nothing', async (_case, close) => {
    const s = await setup();
    const dialog = await s.askToDelete();
    expect(dialog.options.header).toBe('Confirmar');
    expect(dialog.options.message).toBe('¿Esta seguro de eliminar Paraguas?');
    expect(dialog.buttons).toEqual(['Cancelar', 'OK']);
    close(dialog);
    // Gives a deletion request time to leave; checking at once could pass before it was sent.
    await new Promise((r) => setTimeout(r));
    // The open finds and lost marks load with the list; no deletion follows them.
    s.http.match((r) => r.url === '/api/cases' || r.url === '/api/lost');
    // `match` takes the requests it finds off the open list and does not mind finding none, so
    // `verify` fails on whatever else was sent, such as a deletion.
    s.http.verify();
  });

  // The page does not look at the body: an HTTP success counts as deleted, even when `estado` says
  // 'error'.
  it.each([[null], [{ estado: 'error', estadoDescripcion: 'no existe' }]])(
    '"OK" deletes, and any answer (%j) is told with the object\'s name',
    async (answer) => {
      const s = await setup();
      (await s.askToDelete()).press('OK');
      s.http.expectOne('/api/objeto/borrar?id=31').flush(answer);
      await settle();
      // The confirmation was shown earlier, so the last dialog is the one to read. The page passes
      // empty texts for the other two parts, which appear here as undefined.
      expect(s.dialogs.shown().at(-1)).toEqual(['Objeto Paraguas Eliminado!', undefined, undefined]);
    },
  );

  it('a failed deletion keeps the entry and says why', async () => {
    const s = await setup();
    (await s.askToDelete()).press('OK');
    s.http.expectOne('/api/objeto/borrar?id=31').error(new ProgressEvent('error'), { status: 0 });
    await settle();
    await s.render();
    // The text joins the page's own lead, which names the object, with the connection message and
    // the advice to try again.
    expect(s.dialogs.shown().at(-1)).toEqual([
      'UPS!',
      undefined,
      'No pudimos eliminar «Paraguas».\nProblemas de conexión :-(\nRevisá tu conexión a internet y probá de nuevo.',
    ]);
    // A failure leaves the loaded list untouched, so the object can be deleted again from the same
    // entry.
    expect(s.entries()).toHaveLength(1);
    expect(s.plain).not.toHaveBeenCalled();
  });
});
