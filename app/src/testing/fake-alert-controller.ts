import type { AlertController } from '@ionic/angular/alert-controller';

type AlertOptions = NonNullable<Parameters<AlertController['create']>[0]>;
type AlertButton = Exclude<NonNullable<AlertOptions['buttons']>[number], string>;
type AlertInput = NonNullable<AlertOptions['inputs']>[number];

interface Dismissal {
  data?: { values?: Record<string, string> };
  role?: string;
}

/**
 * Ionic's alert dialogs as the screens' tests see them: jsdom cannot draw ion-alert, so each
 * dialog is recorded and a test closes it as a user would, by a button (with the typed values) or
 * by the backdrop. Buttons behave as Ionic's do: a cancel role closes without its handler, any
 * other button runs its handler first and stays open when the handler returns false.
 */
export class FakeAlertController {
  readonly dialogs: FakeDialog[] = [];
  /** What every dialog said, in order, as a record of its header, sub-header and message. */
  readonly seen: { header?: string; subHeader?: string; message?: string }[] = [];

  async create(options: AlertOptions): Promise<FakeDialog> {
    const dialog = new FakeDialog(options);
    this.dialogs.push(dialog);
    const { header, subHeader, message } = options;
    this.seen.push({ header, subHeader, message: message as string | undefined });
    return dialog;
  }

  /** What every dialog said, in order: header, sub-header and message. */
  shown(): [string | undefined, string | undefined, string | undefined][] {
    return this.dialogs.map((d) => [
      d.options.header,
      d.options.subHeader,
      d.options.message as string | undefined,
    ]);
  }

  last(): FakeDialog {
    const dialog = this.dialogs.at(-1);
    if (!dialog) throw new Error('No dialog was shown');
    return dialog;
  }
}

export class FakeDialog {
  presented = false;
  private done!: (d: Dismissal) => void;
  private readonly dismissed = new Promise<Dismissal>((resolve) => (this.done = resolve));

  constructor(readonly options: AlertOptions) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  onDidDismiss<T>(): Promise<{ data?: T; role?: string }> {
    return this.dismissed as Promise<{ data?: T; role?: string }>;
  }

  get buttons(): string[] {
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? b : (b.text ?? '')));
  }

  get inputs(): AlertInput[] {
    return this.options.inputs ?? [];
  }

  press(text: string, values: Record<string, string> = {}): void {
    const button = (this.options.buttons ?? [])
      .map((b): AlertButton => (typeof b === 'string' ? { text: b } : b))
      .find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" in ${JSON.stringify(this.buttons)}`);
    if (button.role === 'cancel') return this.done({ data: { values }, role: 'cancel' });
    const handler = button.handler as ((v: Record<string, string>) => unknown) | undefined;
    if (handler?.(values) === false) return;
    this.done({ data: { values }, role: button.role });
  }

  backdrop(): void {
    this.done({ role: 'backdrop' });
  }
}
