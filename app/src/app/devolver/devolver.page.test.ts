/*
 * Drives the finder's page through its DOM, with a scanner function supplied by each test and HTTP
 * answered by hand. A test goes through setup, a click that scans, the reply to the lookup and,
 * where a report is sent, the reply to the POST. Results are read from the rendered text, the
 * dialogs recorded by the fake alert controller and the router's address. Waiting for things to
 * settle between these steps matters, because the scan and the dialogs finish asynchronously.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { BarcodeScanner, ScanResult } from '../platform/barcode-scanner';
import { TokenService } from '../service/token.service';
import { appTestingProviders, settle } from '../../testing/app-testing';
import { FakeAlertController } from '../../testing/fake-alert-controller';
import { DevolverPage } from './devolver.page';

/**
 * Passing null stores no user name at all. Leaving the argument out, or passing undefined, gives
 * "juan", so the nameless case has to say null.
 */
async function setup(scan: () => Promise<ScanResult>, userName: string | null = 'juan') {
  TestBed.configureTestingModule({
    providers: [
      ...appTestingProviders({ routes: ['home', 'devolver', 'case'] }),
      { provide: BarcodeScanner, useValue: { scan } },
    ],
  });
  const dialogs = TestBed.inject(FakeAlertController);
  TestBed.inject(TokenService).setToken('token-de-prueba');
  // The name has to be stored before the component is created, since the page reads it once, in a
  // field initializer.
  if (userName !== null) TestBed.inject(TokenService).setUserName(userName);
  const router = TestBed.inject(Router);
  // The component is created directly below, not by the router; this puts the address at /devolver
  // so that tests can tell staying from moving on.
  await router.navigateByUrl('/devolver');
  const fixture = TestBed.createComponent(DevolverPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Silences the browser's own alert and lets tests assert that messages do not go through it.
  const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  return {
    http: TestBed.inject(HttpTestingController),
    router,
    el,
    plain,
    alertsSeen: dialogs.seen,
    settle,
    // Clicks the first button of the page, then waits for the scan's promise, so the lookup
    // request exists by the time a test expects it.
    scan: async () => {
      (el.querySelector('ion-button') as HTMLElement).click();
      await settle();
    },
  };
}

/**
 * Returns a function, not a promise, so each scan gets a promise of its own. An empty text still
 * counts as a completed scan here.
 */
const scanned = (text: string) => () => Promise.resolve({ text, cancelled: false });

describe('DevolverPage', () => {
  afterEach(() => vi.restoreAllMocks());

  // The text "null" and a missing name must stay apart: the first is printed as it stands, while
  // Angular renders a null value as nothing.
  it.each([
    ['juan', 'Genial juan!'],
    ['null', 'Genial null!'],
    [null, 'Genial !'],
  ])('greets the stored user name %s', async (userName, title) => {
    const s = await setup(scanned(''), userName);
    expect(s.el.querySelector('h1')?.textContent).toBe(title);
  });

  it("warns of a stolen object and shows the owner's note; a paused label takes no report", async () => {
    const s = await setup(scanned('https://orbel.example/e?codigo=K7QP-3XM2'));
    await s.scan();
    s.http.expectOne('/api/objeto/byCodigo?codigo=K7QP-3XM2').flush({
      codigo: 'K7QP-3XM2',
      nombre: 'Bici',
      login: 'ana',
      note: 'Hay <b>recompensa</b>',
      paused: false,
      stolen: true,
    });
    await s.settle();
    expect(s.el.querySelector('.robado h3')?.textContent).toBe('Este objeto fue robado');
    // The markup in the note must come out as literal characters: the tags are part of the text,
    // and no b element exists.
    expect(s.el.querySelector('.nota p')?.textContent).toBe('Hay <b>recompensa</b>');
    expect(s.el.querySelector('.nota b')).toBeNull();

    (s.el.querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit', { cancelable: true }));
    // The label was not paused at lookup but is by the time of the report. The refusal arrives
    // with status 200, so it runs through the success handler, which goes by estado.
    s.http
      .expectOne('/api/cases')
      .flush({ estado: 'error', estadoDescripcion: 'PAUSED: su dueño pausó esta etiqueta' });
    await s.settle();
    // The page joins the note with a br tag, which appears here as a line break, while the owner's
    // own b tags remain as text.
    expect(s.alertsSeen.at(-1)).toMatchObject({
      header: 'Etiqueta en pausa',
      message:
        'Su dueño pausó esta etiqueta: por ahora no recibe avisos.\nNota del dueño: Hay <b>recompensa</b>',
    });
    expect(s.router.url).toBe('/devolver');
  });

  it('looks the label code up, lets the finder add a message and contact, and opens the case', async () => {
    // The escape %20 has to be decoded to "ABC 123" and encoded again for the lookup, and the code
    // has to end at the "&" before x.
    const s = await setup(scanned('https://orbel.example/o?codigo=ABC%20123&x=1'));
    await s.scan();
    // The login "ana" differs from the stored "juan", which leads to the form and not to the
    // dialog for one's own label.
    s.http
      .expectOne('/api/objeto/byCodigo?codigo=ABC%20123')
      .flush({ codigo: 'ABC 123', nombre: 'Mochila', login: 'ana' });
    await s.settle();
    expect(s.el.querySelector('h2')?.textContent?.trim()).toBe('Encontraste: Mochila');
    // Finding the object must not notify the owner yet: no request may be open before the form is
    // submitted.
    s.http.verify();
    // querySelectorAll returns elements in document order, whatever the order of the selectors, so
    // the message field must precede the contact field in the template.
    const [message, contact] = [...s.el.querySelectorAll('ion-textarea, ion-input')] as HTMLElement[];
    for (const [field, value] of [
      [message, 'En la portería'],
      [contact, '11 5555 0303'],
    ] as const) {
      // Ionic fields report typing through ionInput, with the text in detail.value.
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    }
    await s.settle();
    (s.el.querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit', { cancelable: true }));
    const report = s.http.expectOne('/api/cases');
    expect(report.request.method).toBe('POST');
    // No location was shared, so the null position spreads to nothing and the body has just these
    // three keys.
    expect(report.request.body).toEqual({
      codigo: 'ABC 123',
      message: 'En la portería',
      contact: '11 5555 0303',
    });
    report.flush({ estado: 'ok', estadoDescripcion: null, id: 42 });
    await s.settle();
    expect(s.alertsSeen).toEqual([
      {
        header: 'Gracias!',
        subHeader: 'Ya se le informó al dueño',
        message: 'en breve te responderá el dueño sobre Mochila encontrado.',
      },
    ]);
    // The id in the reply, 42, becomes the query parameter of the conversation's address.
    expect(s.router.url).toBe('/case?id=42');
  });

  // An empty code differs from an absent one: scanCode stops on undefined alone, so the empty
  // string is still looked up.
  it('looks up the empty code of a label whose codigo has no value', async () => {
    const s = await setup(scanned('https://orbel.example/o?codigo=&x=1'));
    await s.scan();
    s.http.expectOne('/api/objeto/byCodigo?codigo=');
  });

  // In these rows the scan succeeds but yields no codigo parameter, so a dialog explains it and
  // the lookup is not reached. The first row has a parameter named code, which must not be
  // accepted instead.
  it.each([
    ['a URL without codigo', 'https://orbel.example/o?code=1'],
    ['plain text', 'hola'],
    ['an empty label', ''],
  ])('says the label carries no code for %s and sends nothing', async (_, text) => {
    const s = await setup(scanned(text));
    await s.scan();
    expect(s.alertsSeen).toEqual([
      {
        header: 'Error en URL',
        subHeader: undefined,
        message: 'la url del QR no presenta el código del objeto.',
      },
    ]);
    s.http.verify();
  });

  // Unlike a label without a code, these end in silence. The last row cuts a percent escape short,
  // which decodeURIComponent rejects with an exception.
  it.each([
    ['a failed scan', () => Promise.reject(new Error('no camera'))],
    ['an abandoned scan', () => Promise.resolve({ text: '', cancelled: true })],
    ['a malformed escape', scanned('https://orbel.example/o?codigo=%E0%A4%A')],
  ])('shows nothing and sends nothing on %s', async (_, scan) => {
    const s = await setup(scan);
    await s.scan();
    expect(s.alertsSeen).toEqual([]);
    expect(s.plain).not.toHaveBeenCalled();
    s.http.verify();
  });

  it('tells an owner who scans their own label that it is theirs, and notifies nobody', async () => {
    const s = await setup(scanned('https://orbel.example/o?codigo=MIO'));
    await s.scan();
    // The login equals the default user name of setup, which is what makes this the finder's own
    // object.
    s.http
      .expectOne('/api/objeto/byCodigo?codigo=MIO')
      .flush({ codigo: 'MIO', nombre: 'Paraguas', login: 'juan' });
    await s.settle();
    expect(s.alertsSeen).toEqual([
      {
        header: '¡Es tuyo!',
        subHeader: undefined,
        message: 'Registraste «Paraguas» como uno de tus objetos: no hace falta avisarle a nadie.',
      },
    ]);
    expect(s.router.url).toBe('/devolver');
    s.http.verify();
  });

  it('tells the finder when no object carries the code', async () => {
    const s = await setup(scanned('https://orbel.example/o?codigo=NADA'));
    await s.scan();
    s.http
      .expectOne('/api/objeto/byCodigo?codigo=NADA')
      .flush({ error: 'not found' }, { status: 404, statusText: 'Not Found' });
    await s.settle();
    // Comparing the whole list shows that the page's own text for a 404 replaces the general
    // failure message and does not add to it.
    expect(s.alertsSeen).toEqual([
      { header: 'UPS!', subHeader: undefined, message: 'No encontramos ningún objeto con ese código.' },
    ]);
    expect(s.plain).not.toHaveBeenCalled();
    expect(s.router.url).toBe('/devolver');
    s.http.verify();
  });

  // Status 0 is how Angular reports a request that got no response, so it gets the connection
  // text, while 500 gets the server text.
  it.each([
    [
      'no reply',
      { status: 0, statusText: 'Unknown Error' },
      'Problemas de conexión :-(\nRevisá tu conexión a internet y probá de nuevo.',
    ],
    [
      'an error status',
      { status: 500, statusText: 'Internal Server Error' },
      'Algo falló en el servidor. Probá de nuevo en un rato.',
    ],
  ])('tells a lookup failure (%s) in words, sends no notice and stays', async (_, failure, words) => {
    const s = await setup(scanned('https://orbel.example/o?codigo=ABC'));
    await s.scan();
    s.http.expectOne('/api/objeto/byCodigo?codigo=ABC').error(new ProgressEvent('error'), failure);
    await s.settle();
    expect(s.plain).not.toHaveBeenCalled();
    expect(s.alertsSeen).toEqual([{ header: 'UPS!', subHeader: undefined, message: words }]);
    expect(s.router.url).toBe('/devolver');
    s.http.verify();
  });
});
