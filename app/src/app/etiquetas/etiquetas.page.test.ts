/*
 * Exercises the label page from choosing a sheet to the finished PDF, with HTTP, dialogs and the
 * loading indicator replaced by fakes but the PDF really built. Most tests leave the address of
 * the labels unasked, so generating sends its request at once. The nested group runs the page's
 * entry hook first, which supplies an address and brings in the warning and the question before a
 * sheet. The controller is shared at module level so that the hook after each test can check for
 * requests left open.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PDFDocument } from 'pdf-lib';
import { appTestingProviders, FakeLoadingController, settle } from '../../testing/app-testing';
import { FakeAlertController } from '../../testing/fake-alert-controller';
import { TokenService } from '../service/token.service';
import { EtiquetasPage } from './etiquetas.page';

let http: HttpTestingController | null = null;

/**
 * Codes are numbered with two digits: issued(2) gives AB00-CDEF and AB01-CDEF. The count must
 * match the chosen size, since the page refuses a reply of any other length.
 */
const issued = (n: number) =>
  Array.from({ length: n }, (_, i) => {
    const codigo = `AB${String(i).padStart(2, '0')}-CDEF`;
    return { codigo, url: `https://orbel.app/e?codigo=${codigo}` };
  });

/**
 * Creating the component does not run Ionic's entry hook, so the address stays null and counts as
 * having no obstacle.
 */
async function setup() {
  TestBed.configureTestingModule({ providers: appTestingProviders() });
  const dialogs = TestBed.inject(FakeAlertController);
  TestBed.inject(TokenService).setToken('token-de-prueba');
  TestBed.inject(TokenService).setUserName('ana');
  http = TestBed.inject(HttpTestingController);
  const loading = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
  const fixture = TestBed.createComponent(EtiquetasPage);
  const el = fixture.nativeElement as HTMLElement;
  const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  await fixture.whenStable();
  const choose = async (name: string, value: string) => {
    const input = el.querySelector(`input[name="${name}"][value="${value}"]`) as HTMLInputElement;
    input.checked = true;
    // Setting checked from code fires no event, so the change has to be dispatched for the page to
    // notice the choice.
    input.dispatchEvent(new Event('change'));
    await fixture.whenStable();
  };
  const generate = async () => {
    (el.querySelector('ion-button') as HTMLElement).click();
    await fixture.whenStable();
    // Fails unless exactly one request is open, so this helper suits cases where no question comes
    // before the request.
    return http!.expectOne('/api/etiquetas');
  };
  const buttons = () => [...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());
  return { page: fixture.componentInstance, el, dialogs, loading, plain, fixture, choose, generate, buttons };
}

type Setup = Awaited<ReturnType<typeof setup>>;

describe('EtiquetasPage', () => {
  afterEach(() => {
    // An expected request no longer counts as open, even unanswered; this catches those that no
    // test asked for.
    http?.verify();
    http = null;
    vi.restoreAllMocks();
  });

  it('asks for fresh codes for the chosen sheet and makes its PDF', async () => {
    const s = await setup();
    await s.choose('cantidad', '24');
    await s.choose('papel', 'letter');
    const req = await s.generate();
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ login: 'ana', count: 24 });
    expect(req.request.headers.get('Authorization')).toBe('Bearer token-de-prueba');
    // One indicator so far, for the request; building the sheet presents another later.
    expect(s.loading.created).toBe(1);
    req.flush({ estado: 'ok', estadoDescripcion: null, etiquetas: issued(24) });
    // The flush returns before the sheet exists: the page still has to import the sheet module and
    // build the PDF, hence the polling with a generous limit.
    await vi.waitUntil(() => s.page.sheet() !== null, { timeout: 5000 });
    await s.fixture.whenStable();
    const sheet = s.page.sheet()!;
    expect(sheet.name).toBe('etiquetas-orbel-24-letter.pdf');
    expect(sheet.type).toBe('application/pdf');
    // Reads the file back so that the PDF is parsed for real, not judged by its name and type
    // alone.
    const bytes = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(sheet);
    });
    const doc = await PDFDocument.load(bytes);
    // PDF units are 1/72 inch: letter paper is 8.5 inches wide, and 8.5 × 72 = 612. A4 would round
    // to 595, so this proves that the choice of paper reached the PDF.
    expect(Math.round(doc.getPage(0).getWidth())).toBe(612);
    expect(s.buttons()).toContain('DESCARGAR PDF');
    expect(s.loading.dismissed).toBeGreaterThan(0);
    // Another choice is another sheet: the one made is put away.
    await s.choose('cantidad', '48');
    expect(s.page.sheet()).toBeNull();
    expect(s.buttons()).not.toContain('DESCARGAR PDF');
  });

  // The first two refusals come with status 200 and are told apart by whether the description
  // starts with LIMIT; the third is an HTTP error, handled by its status 429.
  it.each([
    [
      'the cap on unused codes',
      { body: { estado: 'error', estadoDescripcion: 'LIMIT etiqueta: ya tenés 500 etiquetas sin usar.' } },
      'Tenés muchas etiquetas sin usar. Cargá tus objetos con ellas antes de pedir más.',
    ],
    ['another refusal', { body: { estado: 'error' } }, 'Consultá con tu administrador.'],
    [
      'the rate limit',
      { body: { error: 'too_many_requests' }, status: 429 },
      'Pediste muchas hojas seguidas. Probá de nuevo en un rato.',
    ],
  ])('tells the owner about %s', async (_what, reply, message) => {
    const s = await setup();
    const req = await s.generate();
    // Rows without a status are flushed with the default 200 and so reach the page's success
    // handler.
    if ('status' in reply) req.flush(reply.body, { status: reply.status, statusText: 'Too Many Requests' });
    else req.flush(reply.body);
    await settle();
    expect(s.dialogs.shown()).toEqual([['UPS!', undefined, message]]);
    expect(s.page.sheet()).toBeNull();
    expect(s.plain).not.toHaveBeenCalled();
  });

  it('tells any other failure in words, never as JSON', async () => {
    const s = await setup();
    // The page claims only status 429 for itself, so a 502 falls to the shared failure handling,
    // and the body text must not show up in the dialog.
    (await s.generate()).flush('caído', { status: 502, statusText: 'Bad Gateway' });
    await settle();
    expect(s.plain).not.toHaveBeenCalled();
    expect(s.dialogs.shown()).toEqual([
      ['UPS!', undefined, 'Problemas de conexión :-(\nRevisá tu conexión a internet y probá de nuevo.'],
    ]);
  });

  describe('the address the labels carry', () => {
    async function entered(url: string) {
      const s = await setup();
      // Called by hand in place of Ionic's navigation. The answer has to be flushed before
      // waiting, so that the warning is rendered when the test looks.
      s.page.ionViewWillEnter();
      // The same path serves the POST for new codes, so the method is part of the match.
      http!.expectOne((r) => r.method === 'GET' && r.url === '/api/etiquetas').flush({ url });
      await s.fixture.whenStable();
      return s;
    }
    const warning = (s: Setup) => s.el.querySelector('.address-warning h2')?.textContent ?? null;

    it('makes a sheet at once for a public address, with no warning', async () => {
      const s = await entered('https://orbel.app/e?codigo=');
      expect(warning(s)).toBeNull();
      expect((await s.generate()).request.method).toBe('POST');
    });

    it.each([
      ['loopback', 'http://127.0.0.1:8100/e?codigo=', 'solo se abre en esta misma computadora'],
      ['a local name', 'http://orbel.local:8100/e?codigo=', 'solo se abre dentro de una red local'],
    ])('warns of a %s address and makes a sheet only once the person accepts it', async (_c, url, why) => {
      const s = await entered(url);
      expect(warning(s)).toBe('Estas etiquetas no van a funcionar en un teléfono');
      // The warning shows scheme, host and port, here with 8100, without the path and query of the
      // full address.
      expect(s.el.querySelector('.address-warning')?.textContent).toContain(new URL(url).origin);
      expect(s.el.querySelector('.address-warning')?.textContent).toContain(why);
      expect(s.el.querySelector('.address-warning')?.textContent).toContain('ORBEL_PUBLIC_URL');
      // A plain click, since the generate helper would fail here: the question holds the request
      // back.
      (s.el.querySelector('ion-button') as HTMLElement).click();
      await settle();
      http!.expectNone('/api/etiquetas');
      const question = s.dialogs.last();
      expect([question.options.header, question.buttons]).toEqual([
        '¿Generar igual?',
        ['Cancelar', 'GENERAR IGUAL'],
      ]);
      question.press('Cancelar');
      http!.expectNone('/api/etiquetas');
      // Cancelling must not count as acceptance, so this second click has to bring up the question
      // again.
      (s.el.querySelector('ion-button') as HTMLElement).click();
      await settle();
      s.dialogs.last().press('GENERAR IGUAL');
      const req = http!.expectOne('/api/etiquetas');
      // The labels carry the unreachable address too, because the page checks again with the first
      // label's address once they arrive. Twelve matches the default size.
      req.flush({ estado: 'ok', estadoDescripcion: null, etiquetas: issued(12).map((l) => ({ ...l, url })) });
      await vi.waitUntil(() => s.page.sheet() !== null, { timeout: 5000 });
      // One dialog for the cancelled attempt and one for the accepted: the acceptance is
      // remembered, so the check after the reply asks nothing more.
      expect(s.dialogs.dialogs).toHaveLength(2);
    });
  });
});
