/*
 * Tests the screen that registers an object: the group list, the form, the scan or typed code, and
 * the answer to the save. `setup` replaces the scanner with a promise the test settles itself, so
 * a scan can stay open while fields change, and it records dialogs and spinners through fakes.
 * `loaded` adds an answered group list, and `registerWith` goes on through form and scan up to the
 * open save request. The module-level `http` is shared with the `afterEach` hooks, whose `verify`
 * turns any request a test did not expect into a failure.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { appTestingProviders, FakeLoadingController, settle } from '../../testing/app-testing';
import { BarcodeScanner, ScanResult } from '../platform/barcode-scanner';
import { TokenService } from '../service/token.service';
import { CargarObjetosPage } from './cargar-objetos.page';
import { FakeAlertController, FakeDialog } from '../../testing/fake-alert-controller';

/**
 * The ids 0 and -1 are the default entry and the one that opens the new-group dialog; 4 stands for
 * a real group.
 */
const COMBO = [
  { id: 0, descripcion: 'Elegí un grupo' },
  { id: -1, descripcion: 'Agregar grupo...' },
  { id: 4, descripcion: 'Llaves' },
];
/**
 * The user name "ana maría" set in `setup` has a blank and an accent on purpose: encoded, they
 * become %20 and %C3%AD.
 */
const COMBO_URL = '/api/objetoGrupo/combo?login=ana%20mar%C3%ADa';

/**
 * Kept outside `setup` so that `afterEach` can reach the current test's controller. It goes back
 * to null after each test, so a setup that fails early does not verify the previous one.
 */
let http: HttpTestingController | null = null;

async function setup() {
  let scanned: { resolve: (r: ScanResult) => void; reject: (e: unknown) => void } | null = null;
  TestBed.configureTestingModule({
    providers: [
      appTestingProviders(),
      {
        provide: BarcodeScanner,
        useValue: {
          // The promise stays open like a camera view; its two ends are kept in `scanned` for the
          // helpers below. They work only after a submit has started a scan.
          scan: () => new Promise<ScanResult>((resolve, reject) => (scanned = { resolve, reject })),
        },
      },
    ],
  });
  const dialogs = TestBed.inject(FakeAlertController);
  const loading = TestBed.inject(LoadingController) as unknown as FakeLoadingController;
  TestBed.inject(TokenService).setToken('token-de-prueba');
  TestBed.inject(TokenService).setUserName('ana maría');
  http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(CargarObjetosPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Silences the browser's own alert and records it, so tests can show that failures are not told
  // that way.
  const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  page.ionViewWillEnter();
  const render = async () => {
    await fixture.whenStable();
    return el;
  };
  const type = async (placeholder: string, value: string) => {
    const input = el.querySelector(`ion-input[placeholder="${placeholder}"]`)!;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await render();
  };
  // Settles before rendering, because choosing an entry may open a dialog.
  const choose = async (value: unknown) => {
    el.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await settle();
    await render();
  };
  /** Submits the form and leaves the scan open until `scanResult` or `scanFailure`. */
  const submit = async () => {
    el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };
  const scanResult = async (text: string) => {
    // An empty text stands for a scan the person abandoned, so `scanResult('')` is the cancelled
    // case.
    scanned!.resolve({ text, cancelled: text === '' });
    await settle();
    await render();
  };
  /** The person chose to type the code in the camera view. */
  const scanTyped = async () => {
    scanned!.resolve({ text: '', cancelled: false, typed: true });
    await settle();
  };
  const scanFailure = async () => {
    // The error a browser gives when the use of the camera is refused.
    scanned!.reject(new DOMException('refused', 'NotAllowedError'));
    await settle();
  };
  const fill = async (nombre = 'Llavero', descripcion = 'De cuero') => {
    await type('NOMBRE DEL OBJETO', nombre);
    await type('DESCRIPCIÓN', descripcion);
  };
  const button = () => el.querySelector('ion-button[type="submit"]') as HTMLElement & { disabled: boolean };
  return {
    http: http,
    page,
    el,
    dialogs,
    plain,
    loading,
    render,
    type,
    choose,
    submit,
    scanResult,
    scanTyped,
    scanFailure,
    fill,
    button,
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;
type Req = ReturnType<HttpTestingController['expectOne']>;

async function loaded(): Promise<Setup> {
  const s = await setup();
  s.http.expectOne(COMBO_URL).flush(COMBO);
  await s.render();
  return s;
}

/**
 * Ends with the save request open, if the text held a code; the caller picks it up and answers it.
 */
async function registerWith(s: Setup, text: string) {
  await s.fill();
  await s.submit();
  await s.scanResult(text);
}

describe('CargarObjetosPage', () => {
  afterEach(() => {
    // `verify` counts only requests that no `expectOne` has picked up. Tests may therefore leave a
    // matched request unanswered, and "sends nothing" cases need no check of their own.
    http?.verify();
    http = null;
    vi.restoreAllMocks();
  });

  it('loads the combo list on showing, offers every entry and selects the default one', async () => {
    const s = await setup();
    await settle();
    // The spinner is already gone here, although the list request has not been answered yet.
    expect(s.loading.dismissed).toBe(1);
    // A choice made while the list loads is lost to the answer.
    s.page.currentgrupo.set(4);
    const req = s.http.expectOne(COMBO_URL);
    expect(req.request.headers.get('Authorization')).toBe('Bearer token-de-prueba');
    req.flush(COMBO);
    const el = await s.render();
    expect([...el.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim())).toEqual([
      'Elegí un grupo',
      'Agregar grupo...',
      'Llaves',
    ]);
    // The 4 set above gives way to the default entry as soon as the list arrives.
    expect(s.page.currentgrupo()).toBe(0);
    expect((el.querySelector('ion-select') as HTMLElement & { value: unknown }).value).toBe(0);
    expect(el.querySelector('h1')?.textContent).toBe('Cargar Objetos');
  });

  it('enables "ESCANEAR" only with a name and a description; blanks count as text', async () => {
    const s = await loaded();
    expect(s.button().disabled).toBe(true);
    await s.type('NOMBRE DEL OBJETO', ' ');
    expect(s.button().disabled).toBe(true);
    await s.type('DESCRIPCIÓN', '  ');
    expect(s.button().disabled).toBe(false);
    await s.type('DESCRIPCIÓN', '');
    expect(s.button().disabled).toBe(true);
  });

  it('sends the form as it is when the scan answers; once registered, empties name and description and keeps the group', async () => {
    const s = await loaded();
    await s.choose(4);
    await s.fill('Paraguas', 'Negro');
    await s.submit();
    // Typed while the camera view was open: the record takes these.
    await s.type('NOMBRE DEL OBJETO', 'Paraguas azul');
    // The code is the value of `codigo` up to the next "&", decoded: "AB%2012" becomes "AB 12",
    // and the x parameter is ignored.
    await s.scanResult('https://orbel.example/o?codigo=AB%2012&x=1');
    const req = s.http.expectOne('/api/objeto');
    expect(req.request.method).toBe('POST');
    // Compared as text, so the order of the keys is checked as well as their values. The name is
    // the one typed during the scan: the form is read when the scan answers, not on submit.
    expect(JSON.stringify(req.request.body)).toBe(
      JSON.stringify({
        codigo: 'AB 12',
        descripcion: 'Negro',
        login: 'ana maría',
        nombre: 'Paraguas azul',
        grupo: 4,
      }),
    );
    req.flush({ estado: 'ok', estadoDescripcion: null });
    await settle();
    await s.render();
    expect(s.dialogs.shown()).toEqual([
      ['Objeto agregado!', undefined, 'Bien! Ya tenés tu Paraguas azul identificado.'],
    ]);
    // Only the two texts are emptied; keeping group 4 lets the next object go to the same group.
    // The empty fields disable the button again.
    expect([s.page.f_nombre(), s.page.f_descripcion(), s.page.currentgrupo()]).toEqual(['', '', 4]);
    expect(s.button().disabled).toBe(true);
  });

  // Three ways a save can fail: a duplicate, an error without a description and a lost connection.
  // In each the person can try again without retyping.
  it.each([
    ['a taken code', (r: Req) => r.flush({ estado: 'error', estadoDescripcion: 'UNIQUE KEY' })],
    ['a refusal', (r: Req) => r.flush({ estado: 'error' })],
    ['no connection', (r: Req) => r.error(new ProgressEvent('error'), { status: 0 })],
  ])('keeps what was typed after %s', async (_case, answer) => {
    const s = await loaded();
    await registerWith(s, 'https://orbel.example/o?codigo=Q-7');
    answer(s.http.expectOne('/api/objeto'));
    await settle();
    expect([s.page.f_nombre(), s.page.f_descripcion()]).toEqual(['Llavero', 'De cuero']);
  });

  it('says under an empty required field, once a field has been left, what it still needs', async () => {
    const s = await loaded();
    // Ionic shows an error text only while a field is both touched and invalid, so the helper
    // gives null unless both classes are present. The text may be set as an attribute or as a
    // property.
    const hints = () =>
      [...s.el.querySelectorAll('ion-input')].map((i) =>
        i.classList.contains('ion-touched') && i.classList.contains('ion-invalid')
          ? (i.getAttribute('errorText') ?? (i as HTMLElement & { errorText: string }).errorText)
          : null,
      );
    expect(hints()).toEqual([null, null]);
    await s.type('NOMBRE DEL OBJETO', 'Llavero');
    // Only the name field is left, yet the hint appears under the description: leaving one field
    // is enough for the other, still empty, to say what it needs.
    s.el.querySelector('ion-input')!.dispatchEvent(new CustomEvent('ionBlur'));
    await s.render();
    expect(hints()).toEqual([null, 'Escribí una descripción.']);
  });

  // The match on "UNIQUE KEY" is case-sensitive: in capitals it names the code Q-7 as taken, in
  // small letters it is treated as any other error. An unknown state such as "pendiente" shows
  // nothing.
  it.each([
    [
      { estado: 'error', estadoDescripcion: 'Violation of UNIQUE KEY constraint' },
      ['UPS!', undefined, 'Q-7 no está disponible.'],
    ],
    [
      { estado: 'error', estadoDescripcion: 'violation of unique key constraint' },
      ['UPS!', undefined, 'Consultá con tu administrador.'],
    ],
    [{ estado: 'error' }, ['UPS!', undefined, 'Consultá con tu administrador.']],
    [{ estado: 'pendiente' }, null],
  ])('answers the envelope %j', async (envelope, alert) => {
    const s = await loaded();
    await registerWith(s, 'https://orbel.example/o?codigo=Q-7');
    s.http.expectOne('/api/objeto').flush(envelope);
    await settle();
    expect(s.dialogs.shown()).toEqual(alert ? [alert] : []);
  });

  // A `codigo` that is present but has no value is not a URL error; the object is sent with an
  // empty code.
  it.each([
    ['codigo without "="', 'https://orbel.example/o?codigo&x=1'],
    ['codigo with an empty value', 'https://orbel.example/o?codigo='],
  ])('sends an empty code for %s', async (_case, text) => {
    const s = await loaded();
    await registerWith(s, text);
    expect(s.http.expectOne('/api/objeto').request.body.codigo).toBe('');
  });

  // The parameter name must match exactly: neither "Codigo" nor "codigos" is taken for `codigo`.
  it.each([
    ['a plain text', 'hola'],
    ['a URL without codigo', 'https://orbel.example/o?Codigo=1&codigos=2'],
  ])('"Error en URL" for %s: nothing sent, nothing emptied', async (_case, text) => {
    const s = await loaded();
    await registerWith(s, text);
    expect(s.dialogs.shown()).toEqual([
      ['Error en URL', undefined, 'la url del QR no presenta el código del objeto.'],
    ]);
    expect([s.page.f_nombre(), s.page.f_descripcion()]).toEqual(['Llavero', 'De cuero']);
  });

  // "50%" ends in an incomplete percent escape, so it cannot be decoded. It ends as quietly as a
  // refused camera or an abandoned scan, with the typed texts still in place.
  it.each([
    ['a failed scan', (s: Setup) => s.scanFailure()],
    ['an abandoned scan', (s: Setup) => s.scanResult('')],
    ['a malformed escape', (s: Setup) => s.scanResult('https://orbel.example/o?codigo=50%')],
  ])('%s shows nothing and sends nothing', async (_case, end) => {
    const s = await loaded();
    await s.fill();
    await s.submit();
    await end(s);
    expect(s.dialogs.shown()).toEqual([]);
    expect(s.plain).not.toHaveBeenCalled();
    expect([s.page.f_nombre(), s.page.f_descripcion()]).toEqual(['Llavero', 'De cuero']);
  });

  it('tells a failed registration in words, with no spinner over it', async () => {
    const s = await loaded();
    // A bare query string is enough; the text need not be a full address.
    await registerWith(s, '?codigo=X');
    // Read while the save is open, so the comparison below shows that the failure itself closes a
    // spinner, whatever was closed earlier.
    const dismissedBefore = s.loading.dismissed;
    s.http.expectOne('/api/objeto').flush('boom', { status: 500, statusText: 'Server Error' });
    await settle();
    expect(s.plain).not.toHaveBeenCalled();
    expect(s.loading.dismissed).toBeGreaterThan(dismissedBefore);
    expect(s.dialogs.shown()).toEqual([
      [
        'UPS!',
        undefined,
        'No pudimos registrar el objeto.\nAlgo falló en el servidor. Probá de nuevo en un rato.',
      ],
    ]);
  });

  describe('the new-group dialog', () => {
    // Choosing -1 opens the dialog and also leaves -1 as the current group, which is why closing
    // the dialog without a name does not go back to the earlier choice.
    async function openDialog() {
      const s = await loaded();
      await s.choose(-1);
      const dialog = s.dialogs.last();
      expect(dialog.options.header).toBe('Ingresa el grupo:');
      expect(dialog.inputs.map((i) => i.placeholder)).toEqual(['Nombre']);
      expect(dialog.buttons).toEqual(['Cancelar', 'Aceptar']);
      expect(s.page.currentgrupo()).toBe(-1);
      return { s, dialog };
    }

    // Cancelling ignores the typed name, and accepting an empty one counts as cancelling. The save
    // that follows shows that -1 is sent as the group like any other id.
    it.each([
      ['"Cancelar" with a name typed', (d: FakeDialog) => d.press('Cancelar', { grupo: 'Bolsos' })],
      ['"Aceptar" with the field empty', (d: FakeDialog) => d.press('Aceptar', { grupo: '' })],
      ['the backdrop', (d: FakeDialog) => d.backdrop()],
    ])('%s creates nothing and an object then goes to group -1', async (_case, close) => {
      const { s, dialog } = await openDialog();
      close(dialog);
      await settle();
      expect(s.page.currentgrupo()).toBe(-1);
      await registerWith(s, '?codigo=Z');
      expect(s.http.expectOne('/api/objeto').request.body.grupo).toBe(-1);
    });

    // The comparison covers the two special entries too, so typing "Elegí un grupo" selects 0
    // instead of creating a group with that name.
    it.each([
      ['Llaves', 4],
      ['Agregar grupo...', -1],
      ['Elegí un grupo', 0],
    ])('a name equal to a listed entry ("%s") selects it without a request', async (nombre, id) => {
      const { s, dialog } = await openDialog();
      dialog.press('Aceptar', { grupo: nombre });
      await settle();
      expect(s.page.currentgrupo()).toBe(id);
    });

    // Names are compared exactly and sent untrimmed: "llaves" and " Llaves" both differ from the
    // listed "Llaves", so each creates a group.
    it.each(['llaves', ' Llaves', 'Bolsos'])(
      '"%s" is a new group: listed last and selected',
      async (nombre) => {
        const { s, dialog } = await openDialog();
        dialog.press('Aceptar', { grupo: nombre });
        await settle();
        const req = s.http.expectOne('/api/objetoGrupoadd');
        expect(JSON.stringify(req.request.body)).toBe(
          JSON.stringify({ descripcion: nombre, login: 'ana maría' }),
        );
        req.flush({ id: 9, descripcion: nombre, login: 'ana maría' });
        const el = await s.render();
        // The id comes from the backend's answer, and the new entry is shown without loading the
        // list again.
        expect(s.page.currentgrupo()).toBe(9);
        expect([...el.querySelectorAll('ion-select-option')].at(-1)?.textContent).toBe(nombre);
        // The first dialog is the new-group one itself; nothing may follow it, so a created group
        // is not announced.
        expect(s.dialogs.shown().slice(1)).toEqual([]);
        // The next showing takes the backend's list and the default entry again.
        s.page.ionViewWillEnter();
        s.http.expectOne(COMBO_URL).flush([...COMBO, { id: 9, descripcion: nombre }]);
        expect(s.page.currentgrupo()).toBe(0);
      },
    );

    it('tells a failed creation, keeps the add-group entry and offers the name again', async () => {
      const { s, dialog } = await openDialog();
      dialog.press('Aceptar', { grupo: 'Bolsos' });
      await settle();
      s.http.expectOne('/api/objetoGrupoadd').error(new ProgressEvent('error'), { status: 0 });
      await settle();
      expect(s.dialogs.shown().at(-1)).toEqual([
        'UPS!',
        undefined,
        'No pudimos crear el grupo.\nProblemas de conexión :-(\nRevisá tu conexión a internet y probá de nuevo.',
      ]);
      expect(s.page.currentgrupo()).toBe(-1);
      expect(s.page.grupos()).toEqual(COMBO);
      // The dialog opens on a change of entry, so the test has to move to another group and back.
      // The refused name is then waiting in the field.
      await s.choose(4);
      await s.choose(-1);
      expect(s.dialogs.last().inputs.map((i) => i.value)).toEqual(['Bolsos']);
    });

    it('opens only on a change to the add-group entry', async () => {
      const { s } = await openDialog();
      await s.choose(4);
      // The text "-1" is not the number -1 that the entry carries, so no second dialog opens.
      await s.choose('-1');
      expect(s.dialogs.dialogs).toHaveLength(1);
    });
  });

  // With no list there is nothing to choose, and the group keeps its starting value 0, which the
  // save then sends.
  it.each([
    ['no answer', { status: 0 }],
    ['an error status', { status: 503, statusText: 'Unavailable' }],
  ])(
    'a failed first list load (%s) leaves the select empty, silently; an object can still go with group 0',
    async (_c, failure) => {
      const s = await setup();
      s.http.expectOne(COMBO_URL).error(new ProgressEvent('error'), failure);
      const el = await s.render();
      expect(s.plain).not.toHaveBeenCalled();
      expect(s.dialogs.shown()).toEqual([]);
      expect(el.querySelectorAll('ion-select-option')).toHaveLength(0);
      expect(s.page.currentgrupo()).toBe(0);
      await registerWith(s, '?codigo=A1');
      expect(s.http.expectOne('/api/objeto').request.body.grupo).toBe(0);
    },
  );
});

describe('CargarObjetosPage, the limits of name and description', () => {
  afterEach(() => {
    http?.verify();
    http = null;
  });

  it.each([
    ['NOMBRE DEL OBJETO', 100, 'De cuero'],
    ['DESCRIPCIÓN', 500, 'Llavero'],
  ])('%s over %i characters is refused with its count, never cut', async (placeholder, max, other) => {
    const s = await loaded();
    const field = s.el.querySelector(`ion-input[placeholder="${placeholder}"]`) as HTMLElement & {
      errorText?: string;
      helperText?: string;
    };
    // Fills the other field first, so the button's state depends only on the field under test.
    await s.type(placeholder === 'DESCRIPCIÓN' ? 'NOMBRE DEL OBJETO' : 'DESCRIPCIÓN', other);
    // "ñ" takes two bytes in UTF-8. A full field of them still being accepted shows that the limit
    // counts characters, not bytes.
    await s.type(placeholder, 'ñ'.repeat(max));
    expect(field.helperText).toBe(`${max} / ${max}`);
    expect(s.button().disabled).toBe(false);
    // Two over the limit, for example 102 / 100 for the name. The whole text stays in the field,
    // which has no `maxlength` that would cut it while typing.
    await s.type(placeholder, 'ñ'.repeat(max + 2));
    expect(s.el.querySelector('.over[role="alert"]')?.textContent?.trim()).toBe(
      `Tiene ${max + 2} caracteres: el máximo es ${max} (${max + 2} / ${max}).`,
    );
    expect(field.helperText).toBe(`${max + 2} / ${max}`);
    expect(field.getAttribute('maxlength')).toBeNull();
    expect(s.button().disabled).toBe(true);
  });
});

describe('CargarObjetosPage, a typed code', () => {
  afterEach(() => {
    http?.verify();
    http = null;
    vi.restoreAllMocks();
  });

  // The answer for a code that has a printed form but is not the user's, with one similar label in
  // `near`. This is the kind of answer that makes the screen ask before saving.
  const NEVER_ISSUED = { printed: 'VT93-1Z7N', mine: false, near: ['VT93-1Z7M'] };
  const QUESTION = 'Ese código no es de tus etiquetas, ¿lo escribiste bien?';
  // Each row holds the backend's answer to the code check, the replies given to the dialogs in
  // order, and the code finally saved. The question comes only when `printed` is set and `mine` is
  // false; a failed check does not block the save. A code kept as typed is sent as "vt93 1z7n",
  // even where the printed form is known; only the "Usar" button replaces it.
  it.each([
    [
      'one of the owner’s labels goes at once',
      { printed: 'VT93-1Z7N', mine: true, near: [] },
      [],
      'vt93 1z7n',
    ],
    ['a code made elsewhere goes at once', { printed: null, mine: false, near: [] }, [], 'vt93 1z7n'],
    ['no answer: it goes as typed', 'no answer', [], 'vt93 1z7n'],
    ['one character off: the label it nearly is', NEVER_ISSUED, ['Usar VT93-1Z7M'], 'VT93-1Z7M'],
    ['one character off, kept as typed', NEVER_ISSUED, ['Guardar así'], 'vt93 1z7n'],
    [
      'never issued, corrected',
      { printed: 'AAAA-BBBB', mine: false, near: [] },
      ['Corregir', 'vt93 1z7m'],
      'vt93 1z7m',
    ],
  ] as const)('%s', async (_case, check, answers, sent) => {
    const s = await loaded();
    await s.fill();
    await s.submit();
    await s.scanTyped();
    let prompt = s.dialogs.last();
    prompt.press('Aceptar', { codigo: 'vt93 1z7n' });
    await settle();
    // The typed code is checked before anything is saved, and it is sent exactly as typed, with
    // the blank encoded as %20.
    const asked = s.http.expectOne('/api/etiquetas/codigo?codigo=vt93%201z7n');
    if (check === 'no answer') asked.error(new ProgressEvent('error'), { status: 0 });
    else asked.flush(check);
    await settle();
    // A reply is either the label of a button on the question or, after "Corregir", a new code for
    // the prompt.
    for (const answer of answers) {
      const dialog = s.dialogs.last();
      if (answer === 'Corregir' || answer.startsWith('Usar') || answer === 'Guardar así') {
        expect(dialog.options.message).toContain(QUESTION);
        dialog.press(answer);
      } else {
        // Typed again, from what was typed before.
        expect(dialog.options.header).toBe('Escribí el código');
        expect(dialog.inputs[0]?.value).toBe('vt93 1z7n');
        dialog.press('Aceptar', { codigo: answer });
        await settle();
        // The corrected code goes through the check again. This time it is answered as the user's
        // own, so the loop ends and the save follows without another question.
        s.http
          .expectOne(`/api/etiquetas/codigo?codigo=${encodeURIComponent(answer)}`)
          .flush({ printed: 'VT93-1Z7M', mine: true, near: [] });
      }
      await settle();
    }
    // Whichever way the dialogs went, exactly one save is sent, and it carries the code the row
    // expects.
    const req = s.http.expectOne('/api/objeto');
    expect(req.request.body.codigo).toBe(sent);
    req.flush({ estado: 'ok', estadoDescripcion: null });
    await settle();
    prompt = s.dialogs.last();
    expect(prompt.options.header).toBe('Objeto agregado!');
  });
});
