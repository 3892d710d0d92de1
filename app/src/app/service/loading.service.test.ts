import { TestBed } from '@angular/core/testing';
import { settle } from '../../testing/app-testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { FakeAlertController, FakeDialog } from '../../testing/fake-alert-controller';
import { AlertService } from './alert.service';
import { LoadingService } from './loading.service';

/** Overlays that appear when the test says so, stacked like Ionic's, topmost last. */
class SteppedLoadingController {
  readonly showing: string[] = [];
  /**
   * Resolvers of `create` calls still waiting, oldest first; `appear` takes them from the front.
   */
  readonly pending: (() => void)[] = [];
  options: unknown[] = [];
  private count = 0;

  create(options: unknown) {
    this.options.push(options);
    // Numbered from 1 in order of creation, so 'overlay2' in the table below belongs to the second
    // `create`.
    const name = 'overlay' + ++this.count;
    return new Promise((resolve) => {
      // The promise stays unresolved until this function runs, which holds LoadingService.present
      // at its `create` step.
      this.pending.push(() =>
        resolve({
          present: async () => void this.showing.push(name),
          dismiss: async () => this.remove(name),
        }),
      );
    });
  }

  async dismiss() {
    if (this.showing.length === 0) throw 'overlay does not exist';
    this.showing.pop();
    return true;
  }

  /**
   * Takes out one overlay by name wherever it stands in the stack. The throw for a missing one
   * surfaces as a rejection of the overlay's async `dismiss`, the case LoadingService swallows.
   */
  private remove(name: string) {
    const i = this.showing.indexOf(name);
    if (i < 0) throw 'overlay does not exist';
    this.showing.splice(i, 1);
    return true;
  }

  /** Lets the oldest waiting overlay be created and shown. */
  async appear() {
    this.pending.shift()?.();
    // A zero timer fires after the queued promise steps, so `present` has shown the overlay and,
    // with the flag already false, dismissed it again before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  }
}

function setup() {
  const ctrl = new SteppedLoadingController();
  TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: ctrl }] });
  return { loading: TestBed.inject(LoadingService), ctrl };
}

describe('LoadingService', () => {
  it('bounds every overlay to five seconds and names it for screen readers', async () => {
    const { loading, ctrl } = setup();
    void loading.present();
    // `present` reaches `create` only after its dynamic import resolves; without a wait, `appear`
    // would find nothing pending.
    await settle();
    await ctrl.appear();
    expect(ctrl.options).toEqual([{ duration: 5000, htmlAttributes: { 'aria-label': 'Cargando' } }]);
    expect(ctrl.showing).toEqual(['overlay1']);
  });

  it('an overlay dismissed before it appeared removes itself once shown', async () => {
    const { loading, ctrl } = setup();
    void loading.present();
    await expect(loading.dismiss()).resolves.toBeUndefined();
    await ctrl.appear();
    expect(ctrl.showing).toEqual([]);
    expect(loading.isLoading).toBe(false);
  });

  it('dismiss with nothing showing, or twice for one present, is silent', async () => {
    const { loading, ctrl } = setup();
    await expect(loading.dismiss()).resolves.toBeUndefined();
    void loading.present();
    await ctrl.appear();
    await loading.dismiss();
    await expect(loading.dismiss()).resolves.toBeUndefined();
    expect(ctrl.showing).toEqual([]);
  });

  // p: present, a: the oldest pending overlay appears, d: dismiss. Whatever the order, the flag
  // decides: once the last call was a dismiss, nothing is left showing.
  it.each([
    ['p a d', []],
    ['p d a', []],
    ['p p a d a', []],
    ['p p a a d', []],
    ['p p p a a a d', []],
    ['p a p a d', []],
    ['p a d p', []],
    ['p d p a a', ['overlay1', 'overlay2']],
    ['p d p a a d', []],
    ['p a d p a', ['overlay2']],
  ])('%s leaves %j showing', async (steps, expected) => {
    const { loading, ctrl } = setup();
    // In 'p p a d a' the d removes overlay1 and clears the flag, so overlay2 dismisses itself on
    // appearing. In 'p d p a a' the second p raises the flag before either overlay appears, so
    // both stay.
    for (const step of steps.split(' ')) {
      if (step === 'p') {
        // Not awaited: it finishes only after a later 'a', so awaiting it here would hang the
        // loop.
        void loading.present();
        await settle();
      }
      if (step === 'a') await ctrl.appear();
      if (step === 'd') await loading.dismiss();
    }
    expect(ctrl.showing).toEqual(expected);
  });
});

describe('AlertService', () => {
  function alertSetup() {
    TestBed.configureTestingModule({
      providers: [{ provide: AlertController, useClass: FakeAlertController }],
    });
    const dialogs = TestBed.inject(AlertController) as unknown as FakeAlertController;
    return { alerts: TestBed.inject(AlertService), dialogs };
  }

  // `<br>` turns into a line break while other markup stays literal text, and an empty subheader
  // or message is passed on as undefined.
  it.each([
    ['UPS!', '', 'Algo falló.', { header: 'UPS!', subHeader: undefined, message: 'Algo falló.' }],
    ['Datos invalidos', '', '<br>uno<br>dos', { header: 'Datos invalidos', message: '\nuno\ndos' }],
    ['h', 'sub', '', { header: 'h', subHeader: 'sub', message: undefined }],
    [
      'UPS!',
      '',
      '<img src=x onerror=alert(1)> no está disponible.',
      { message: '<img src=x onerror=alert(1)> no está disponible.' },
    ],
  ])(
    'presentAlert(%j, %j, %j) shows text with one "Aceptar" button',
    async (header, sub, message, expected) => {
      const { alerts, dialogs } = alertSetup();
      await alerts.presentAlert(header, sub, message);
      expect(dialogs.last().options).toMatchObject({ ...expected, buttons: ['Aceptar'] });
    },
  );

  it.each([
    ['"Aceptar"', (d: FakeDialog) => d.press('Aceptar'), 1],
    ['"Cancelar"', (d: FakeDialog) => d.press('Cancelar'), 0],
    ['the backdrop', (d: FakeDialog) => d.backdrop(), 0],
  ])('confirm runs its action on %s only', async (_case, close, runs) => {
    const { alerts, dialogs } = alertSetup();
    const accepted = vi.fn();
    // `confirm` resolves while the dialog is still open, so awaiting it does not wait for the
    // person's choice.
    await alerts.confirm('Confirmar', '¿Seguro?', accepted);
    expect(dialogs.shown()).toEqual([['Confirmar', undefined, '¿Seguro?']]);
    expect(dialogs.last().buttons).toEqual(['Cancelar', 'Aceptar']);
    close(dialogs.last());
    expect(accepted).toHaveBeenCalledTimes(runs);
  });

  // An accepted empty field answers '' and a cancelled prompt null, so callers can tell them
  // apart. The text comes back untrimmed, its leading space kept.
  it.each([
    ['"Aceptar" with a text', (d: FakeDialog) => d.press('Aceptar', { grupo: ' Bolsos' }), ' Bolsos'],
    ['"Aceptar" with the field empty', (d: FakeDialog) => d.press('Aceptar', {}), ''],
    ['"Cancelar" with a text', (d: FakeDialog) => d.press('Cancelar', { grupo: 'Bolsos' }), null],
    ['the backdrop', (d: FakeDialog) => d.backdrop(), null],
  ])('prompt answers %s with %j', async (_case, close, expected) => {
    const { alerts, dialogs } = alertSetup();
    // Held rather than awaited, since the answer comes only once the dialog is closed.
    const answer = alerts.prompt('Ingresa el grupo:', { name: 'grupo', placeholder: 'Nombre' });
    await settle();
    expect(dialogs.last().inputs).toEqual([{ name: 'grupo', type: 'text', placeholder: 'Nombre' }]);
    expect(dialogs.last().buttons).toEqual(['Cancelar', 'Aceptar']);
    close(dialogs.last());
    expect(await answer).toBe(expected);
  });

  it('a prompt never cuts a text over its limit: it stays open and says the count', async () => {
    const { alerts, dialogs } = alertSetup();
    const answer = alerts.prompt('Ingresa el grupo:', { name: 'grupo', placeholder: 'Nombre', maxlength: 5 });
    await settle();
    const dialog = dialogs.last() as FakeDialog & { message?: string };
    // 'Bolsos ñ' has 8 characters against a limit of 5, so the press leaves the promise pending
    // and rewrites the dialog's message. 'Bolso', exactly 5, is accepted: the limit is inclusive.
    dialog.press('Aceptar', { grupo: 'Bolsos ñ' });
    expect(dialog.message).toBe('Tiene 8 caracteres: el máximo es 5 (8 / 5).');
    dialog.press('Aceptar', { grupo: 'Bolso' });
    expect(await answer).toBe('Bolso');
  });

  it.each([
    ['presentAlert', (a: AlertService) => void a.presentAlert('UPS!', '', 'Algo falló.')],
    ['confirm', (a: AlertService) => void a.confirm('Confirmar', '¿Seguro?', () => undefined)],
    ['prompt', (a: AlertService) => void a.prompt('Ingresa el grupo:', { name: 'g', placeholder: 'N' })],
  ])('%s gives the app back to screen readers once it is closed', async (_case, open) => {
    // Puts the view in the hidden state Ionic leaves while an overlay is up, using the elements
    // releaseRootWhenNoOverlay looks for.
    document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
    const { alerts, dialogs } = alertSetup();
    open(alerts);
    await settle();
    dialogs.last().backdrop();
    // The release runs in a zero timeout after the dialog has gone, so the attribute is not yet
    // removed when `backdrop` returns.
    await settle();
    expect(document.querySelector('ion-router-outlet')?.hasAttribute('aria-hidden')).toBe(false);
    // The document outlives the test, so the markup is cleared for the next case.
    document.body.innerHTML = '';
  });
});
