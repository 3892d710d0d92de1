/*
 * Runs the notices screen against a fake HTTP backend and checks the rendered page: paging, the
 * empty and failed states, the answer buttons, dates, folding of finds and a failed answer. Each
 * test calls `setup`, which starts the screen and hands back its two opening requests still
 * unanswered. The test then answers or fails them in the order it needs, and calls `render` before
 * it reads the DOM. That order matters, because both loads write to the same message line.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { registerLocaleData } from '@angular/common';
import localeEsAr from '@angular/common/locales/es-AR';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NoticeCountService } from '../service/notice-count.service';
import { TokenService } from '../service/token.service';
import { appTestingProviders, settle } from '../../testing/app-testing';
import { FakeAlertController } from '../../testing/fake-alert-controller';
import { MisavisosPage } from './misavisos.page';

// Angular ships only the en-US locale data; without this registration the date pipe throws for
// es-AR.
registerLocaleData(localeEsAr);

/**
 * The ids are deliberately out of order: the buttons must follow the order of the response, so
 * sorting them by id would fail the tests.
 */
const TYPES = [
  { id: 3, descripcion: 'Lo paso a buscar' },
  { id: 1, descripcion: 'Gracias, te escribo' },
  { id: 2, descripcion: 'No es mío' },
];

/**
 * `extra` is spread last, so it can replace any default, `id` and `titulo` included. `respuesta`
 * takes text as well as numbers because the screen has to treat 0 and '0' alike.
 */
function notice(respuesta: number | string, extra: object = {}) {
  return {
    id: 7,
    fecha: '2026-03-05T09:07:00',
    titulo: 'Encontraron tu Mochila',
    descripcion: 'encontraron tu Mochila',
    respuesta,
    ...extra,
  };
}

/**
 * Token and user name are set before the component is created, since the first requests carry the
 * login. The name has a space and an accent so that the expected URLs also prove the
 * percent-encoding.
 */
async function setup() {
  TestBed.configureTestingModule({
    providers: [...appTestingProviders(), { provide: LOCALE_ID, useValue: 'es-AR' }],
  });
  TestBed.inject(TokenService).setToken('token-de-prueba');
  TestBed.inject(TokenService).setUserName('ana maría');
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(MisavisosPage);
  const page = fixture.componentInstance;
  const alerts = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  // Creating the component in a test does not fire Ionic's lifecycle hook, so it is called by
  // hand; this is what sends the two requests below.
  page.ionViewWillEnter();
  const notices = http.expectOne('/api/notificacion_mensaje?login=ana%20mar%C3%ADa&limit=50');
  const types = http.expectOne('/api/mensaje_tiporespuesta');
  // Returns the live host element, so an element kept from an earlier call also shows later
  // changes.
  const render = async () => {
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  };
  return { http, page, notices, types, render, alerts, dialogs: TestBed.inject(FakeAlertController) };
}

const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const buttons = (el: Element) => [...el.querySelectorAll('ion-button')].map(text);

describe('MisavisosPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('loads the next page as the owner scrolls to the end, and stops after the last', async () => {
    const s = await setup();
    const next = '/api/notificacion_mensaje?login=ana%20mar%C3%ADa&cursor=t7';
    // The Link header is what makes this a partial list. The page then keeps the `next` address
    // for the scroll and asks for the count separately, instead of counting the rows it has.
    s.notices.flush([notice(0)], { headers: { Link: `<${next}>; rel="next"` } });
    s.types.flush(TYPES);
    // Not the whole list: the footer's count asks for itself.
    s.http.expectOne('/api/notificacion_mensaje?login=ana%20mar%C3%ADa').flush([]);
    await s.render();
    const complete = vi.fn();
    const scrolled = { target: { complete } } as unknown as Event;
    // `masAvisos` is protected because only the template calls it, hence the cast. The fake event
    // carries just the `complete` function that stops the spinner.
    (s.page as unknown as { masAvisos(e: Event): void }).masAvisos(scrolled);
    // The id must differ from the first notice's 7: a row whose id is already listed is dropped
    // when the page is appended.
    s.http.expectOne(next).flush([notice(1, { id: 5, titulo: 'Encontraron tu Paraguas' })]);
    const el = await s.render();
    expect([...el.querySelectorAll('article .titulo')].map(text)).toEqual([
      'Encontraron tu Mochila',
      'Encontraron tu Paraguas',
    ]);
    expect(complete).toHaveBeenCalledTimes(1);
    // The last page named no next one: the scroll asks for nothing more.
    expect((el.querySelector('ion-infinite-scroll') as unknown as { disabled: boolean }).disabled).toBe(true);
  });

  it('says so when there are no notices', async () => {
    const s = await setup();
    s.notices.flush([]);
    s.types.flush(TYPES);
    const el = await s.render();
    expect(text(el.querySelector('.orbel-message')!)).toBe('No hay avisos para mostrar.');
    expect(el.querySelectorAll('article')).toHaveLength(0);
  });

  it.each([
    ['no reply at all', { status: 0, statusText: 'Unknown Error' }],
    ['an error status', { status: 500, statusText: 'Server Error' }],
  ])('lists nothing and reports the connection on %s', async (_, failure) => {
    const s = await setup();
    s.types.flush(TYPES);
    s.notices.error(new ProgressEvent('error'), failure);
    const el = await s.render();
    expect(text(el.querySelector('.orbel-message')!)).toBe('Problemas de conexión :-(');
    expect(el.querySelectorAll('article')).toHaveLength(0);
    expect(s.alerts).not.toHaveBeenCalled();
  });

  it.each([
    ['0 as a number', 0],
    ['0 as text', '0'],
  ])('offers one button per response type, in order, for respuesta %s', async (_, respuesta) => {
    const s = await setup();
    s.notices.flush([notice(respuesta)]);
    s.types.flush(TYPES);
    const el = await s.render();
    expect(buttons(el)).toEqual(['Lo paso a buscar', 'Gracias, te escribo', 'No es mío']);
    expect(text(el)).not.toContain('Respondiste:');
  });

  // Only 0 counts as unanswered, so none of these gets buttons. 1 and '2' find their type in
  // TYPES; -1 is ruled out before the lookup, and 99 goes through it without a match, so both
  // leave the line out.
  it.each([
    ['an answer', 1, 'Respondiste: Gracias, te escribo'],
    ['an answer as text', '2', 'Respondiste: No es mío'],
    ['-1', -1, null],
    ['-1 as text', '-1', null],
    ['an unknown id', 99, null],
  ])('for %s shows no buttons and the answer line only when the id is known', async (_, respuesta, line) => {
    const s = await setup();
    s.notices.flush([notice(respuesta)]);
    s.types.flush(TYPES);
    const el = await s.render();
    expect(buttons(el)).toEqual([]);
    const answer = el.querySelector('.respondiste');
    // A missing element gives null here, which is what the cases without an answer line expect.
    expect(answer && text(answer)).toBe(line);
  });

  it('shows when, the title and the description of each notice', async () => {
    const s = await setup();
    s.notices.flush([notice(0), notice(0, { id: 8, fecha: '2026-12-24T23:59:00', titulo: '<b>Llave</b>' })]);
    s.types.flush(TYPES);
    const el = await s.render();
    const [first, second] = [...el.querySelectorAll('article')];
    expect(text(first.querySelector('.fecha')!)).toBe('Recibido: 05/03/2026 9:07');
    expect(text(first.querySelector('.titulo')!)).toBe('Encontraron tu Mochila');
    expect(text(first.querySelector('.descripcion')!)).toBe('encontraron tu Mochila');
    expect(text(second.querySelector('.fecha')!)).toBe('Recibido: 24/12/2026 23:59');
    // What a label or a user typed is text, never markup.
    expect(second.querySelector('.titulo b')).toBeNull();
    expect(text(second.querySelector('.titulo')!)).toBe('<b>Llave</b>');
  });

  it("folds a find's notices into one entry under its report, and the footer counts finds", async () => {
    const s = await setup();
    // Three notices share case 4. Number 11 is the report and gives the entry its title, while 12
    // and 10 fold under it in list order. Notices with a null or absent `caseId` are not grouped
    // together, so six notices make four entries.
    s.notices.flush([
      notice(-1, { id: 12, caseId: 4, titulo: 'Mensaje sobre Mochila', descripcion: 'Estoy en la esquina' }),
      notice(0, { id: 11, caseId: 4, descripcion: 'La tengo yo' }),
      notice(-1, { id: 10, caseId: 4, titulo: 'Abrieron 3 veces la página de tu Mochila' }),
      notice(0, { id: 9, caseId: null, titulo: 'Encontraron tu Llave' }),
      notice(0, { id: 8, caseId: 5, titulo: 'Encontraron tu Gorra' }),
      notice(-1, { id: 6, titulo: 'Alguien abrió la página de tu Campera' }),
    ]);
    s.types.flush(TYPES);
    const el = await s.render();
    const entries = [...el.querySelectorAll('article')];
    expect(entries.map((e) => text(e.querySelector('.titulo')!))).toEqual([
      'Encontraron tu Mochila',
      'Encontraron tu Llave',
      'Encontraron tu Gorra',
      'Alguien abrió la página de tu Campera',
    ]);
    expect([...entries[0]!.querySelectorAll('.plegado-titulo')].map(text)).toEqual([
      'Mensaje sobre Mochila',
      'Abrieron 3 veces la página de tu Mochila',
    ]);
    // The find's answer buttons are its report's.
    expect(buttons(entries[0]!)).toEqual([...TYPES.map((t) => t.descripcion), 'Ver conversación']);
    // The unanswered finds are those of notices 11, 9 and 8. Without a Link header the list is
    // complete, so the count is taken from it with no further request.
    expect(TestBed.inject(NoticeCountService).unanswered()).toBe(3);
  });

  it('lists the notices without buttons when the response types fail', async () => {
    const s = await setup();
    s.types.error(new ProgressEvent('error'), { status: 0 });
    // The order is the point: the failure of the types writes the connection message first, and
    // the notices arriving afterwards reset it to empty.
    s.notices.flush([notice(0)]);
    const el = await s.render();
    // The notices answered last and cleared the message line.
    expect(el.querySelector('.orbel-message')).toBeNull();
    expect(el.querySelectorAll('article')).toHaveLength(1);
    expect(buttons(el)).toEqual([]);
  });

  it('sends the chosen answer for the notice; a failed answer says why and changes nothing else', async () => {
    const s = await setup();
    s.notices.flush([notice(0)]);
    s.types.flush(TYPES);
    const el = await s.render();
    // The second button belongs to the second entry of TYPES, id 1, hence `respuesta=1` in the
    // request below.
    (el.querySelectorAll('ion-button')[1] as HTMLElement).click();
    const answer = s.http.expectOne('/api/notificacion_mensaje/respuesta?id=7&respuesta=1');
    expect(answer.request.method).toBe('GET');
    answer.error(new ProgressEvent('error'), { status: 0 });
    await settle();
    await s.render();
    expect(buttons(el)).toEqual(['Lo paso a buscar', 'Gracias, te escribo', 'No es mío']);
    expect(s.dialogs.shown()).toEqual([
      [
        'UPS!',
        undefined,
        'No pudimos enviar tu respuesta.\nProblemas de conexión :-(\nRevisá tu conexión a internet y probá de nuevo.',
      ],
    ]);
    expect(s.alerts).not.toHaveBeenCalled();
    // Fails if any request is left open, which shows that a failed answer does not load the lists
    // again.
    s.http.verify();
  });
});
