import { DestroyRef, inject, Injectable, Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { lengthOf, overLimitMessage } from '../frame/near-limit-counter';
import { whenNetworkIdle } from '../platform/network-idle';
import { LoadingService } from './loading.service';
import { releaseRootWhenNoOverlay } from './overlay-root';
import {
  CONNECTION_MESSAGE,
  failureMessage,
  failureSummary,
  type FailureHandling,
  isConnectionFailure,
  type RequestFailure,
} from './request-failure';

/**
 * The app's dialogs: every one goes through here, so that each releases the view hidden behind it
 * once it is gone (see overlay-root.ts). Texts are always shown as text: the "<br>" marker of a
 * message becomes a line break by splitting on it, never by parsing HTML, so a name that a user
 * typed can hold any characters. A dialog is an answer the user must read: the busy overlay goes as
 * it opens, and one put up later stays below it (global.scss). Ionic's alert is not part of the
 * first screen: it is loaded once the network is quiet, or by the first dialog if that comes sooner.
 */
type AlertOptions = NonNullable<Parameters<AlertController['create']>[0]>;

@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly injector = inject(Injector);
  private destroyed = false;
  private readonly loading = inject(LoadingService);
  /** Null once the app is gone: a late first use shows nothing. */
  private alertCtrl: Promise<AlertController | null> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    void whenNetworkIdle().then(() => loadAlertController());
  }

  /** A message with the single button "Aceptar". */
  async presentAlert(header: string, subHeader: string, message: string): Promise<void> {
    await this.open({
      header: header || undefined,
      subHeader: subHeader || undefined,
      message: message ? message.split('<br>').join('\n') : undefined,
      buttons: ['Aceptar'],
    });
  }

  /**
   * A request that failed, told by the one failure rule (request-failure.ts): the screen's own
   * text, its message line for a connection failure, or words in an alert "UPS!". Never the JSON.
   */
  presentFailure(failure: unknown, handling: FailureHandling = {}): void {
    console.warn(failureSummary(failure));
    if (handling.own?.((failure ?? {}) as RequestFailure)) return;
    if (handling.connection && isConnectionFailure(failure)) return handling.connection(CONNECTION_MESSAGE);
    const words = failureMessage(failure);
    void this.presentAlert('UPS!', '', handling.lead ? handling.lead + '<br>' + words : words);
  }

  /**
   * A question with "Cancelar" and "Aceptar" (or `acceptText`). `accepted` runs as that button is
   * pressed, before the dialog leaves; "Cancelar" and the backdrop close it without a word.
   */
  async confirm(
    header: string,
    message: string,
    accepted: () => void,
    acceptText = 'Aceptar',
  ): Promise<void> {
    await this.open({
      header,
      message,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: acceptText, handler: accepted },
      ],
    });
  }

  /**
   * A question with a few answers: resolves with the `role` of the button pressed, or null when
   * the backdrop or a button with the role "cancel" closed it.
   */
  async choose(
    header: string,
    message: string,
    buttons: { text: string; role: string }[],
  ): Promise<string | null> {
    const dialog = await this.open({ header, message: message.split('<br>').join('\n'), buttons });
    if (!dialog) return null;
    const { role } = await dialog.onDidDismiss();
    return role && role !== 'cancel' && role !== 'backdrop' ? role : null;
  }

  /** A message with "Aceptar" that resolves once the user has closed it. */
  async tell(header: string, message: string): Promise<void> {
    const dialog = await this.open({ header, message, buttons: ['Aceptar'] });
    await dialog?.onDidDismiss();
  }

  /**
   * One text field with "Cancelar" and "Aceptar" (or `accept`): resolves with the text as typed
   * once that button closes it, or null when "Cancelar" or the backdrop did. `value` fills the
   * field at first. A text longer than `maxlength` is never cut: the dialog stays open and says
   * how long it is against the limit, so the person shortens it themselves.
   */
  async prompt(
    header: string,
    field: {
      name: string;
      placeholder: string;
      maxlength?: number;
      type?: 'text' | 'email' | 'password';
      autocomplete?: string;
      value?: string;
    },
    options: { message?: string; accept?: string } = {},
  ): Promise<string | null> {
    const { maxlength, type = 'text', autocomplete, ...input } = field;
    const lead = options.message ? options.message + '\n' : '';
    let dialog: Awaited<ReturnType<AlertService['open']>> = null;
    const fits = (values: Record<string, string> | undefined) => {
      const length = lengthOf(values?.[field.name] ?? '');
      if (maxlength === undefined || length <= maxlength || !dialog) return true;
      dialog.message = lead + overLimitMessage(length, maxlength);
      return false;
    };
    dialog = await this.open({
      header,
      message: options.message,
      inputs: [{ ...input, type, ...(autocomplete ? { attributes: { autocomplete } } : {}) }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: options.accept ?? 'Aceptar', role: 'accept', handler: fits },
      ],
    });
    if (!dialog) return null;
    const { data, role } = await dialog.onDidDismiss<{ values?: Record<string, string> }>();
    return role === 'accept' ? (data?.values?.[field.name] ?? '') : null;
  }

  private async open(options: AlertOptions) {
    void this.loading.dismiss();
    this.alertCtrl ??= loadAlertController().then((m) =>
      this.destroyed ? null : this.injector.get(m.AlertController),
    );
    const ctrl = await this.alertCtrl;
    if (!ctrl) return null;
    const dialog = await ctrl.create({ ...options, cssClass: 'orbel-alert' });
    void dialog.onDidDismiss?.().then(releaseRootWhenNoOverlay);
    await dialog.present();
    return dialog;
  }
}

function loadAlertController() {
  return import('@ionic/angular/alert-controller');
}
