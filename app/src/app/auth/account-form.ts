import { inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Observable } from 'rxjs';
import { AlertService } from '../service/alert.service';
import { PendingSubmit } from '../service/pending-submit';
import { ResultEnvelope } from '../service/records';
import { fieldWords } from '../service/request-failure';
import { ValidacionesService } from '../service/validaciones.service';

/**
 * What the registration and profile forms share: the countries offered for the mobile number, the
 * required-field rule and its hints, and the submit flow: check the typed values, say every
 * failed check in one "Datos invalidos" alert, send the record once, and tell a refusal or a
 * failure in words.
 */

/** The countries offered, in the order shown; the value is the ISO 3166-1 code sent. */
export const COUNTRIES: readonly { code: string; name: string }[] = [
  { code: 'AR', name: 'Argentina' },
  { code: 'BO', name: 'Bolivia' },
  { code: 'BR', name: 'Brasil' },
  { code: 'CL', name: 'Chile' },
  { code: 'PY', name: 'Paraguay' },
  { code: 'PE', name: 'Perú' },
  { code: 'CO', name: 'Colombia' },
  { code: 'GT', name: 'Guatemala' },
  { code: 'PA', name: 'Panamá' },
  { code: 'ES', name: 'España' },
  { code: 'US', name: 'Estados Unidos' },
];

/** The country dialog's title: the list has no caption of its own on the form. */
export const COUNTRY_DIALOG = { header: 'País' };

/** A text field that must not be empty; blanks count as filled. */
export function required(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: Validators.required });
}

/**
 * Marks as touched the field just left and every field before it, so that a required field the
 * person skipped (a country never chosen) says under it what it still needs, while the fields
 * still ahead stay quiet. For the form's `focusout`.
 */
export function touchUpTo(form: FormGroup, event: FocusEvent): void {
  const left = (event.target as Element | null)
    ?.closest('[formcontrolname]')
    ?.getAttribute('formcontrolname');
  if (!left || !(left in form.controls)) return;
  for (const [name, control] of Object.entries(form.controls)) {
    control.markAsTouched();
    if (name === left) return;
  }
}

/** The typed values the checks read; `confirmar` only where the form asks for it. */
interface CheckedValues {
  pais_codigo: string;
  phone_cell: string;
  email: string;
  pswd: string;
  confirmar?: string;
}

/** The backend refuses shorter passwords for new accounts and for a change (existing ones keep working). */
const MIN_PASSWORD_LENGTH = 8;
const PASSWORD_TOO_SHORT = `La contraseña tiene que tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`;
/** Eight blanks pass the length rule and anyone can guess them. */
const PASSWORD_BLANK = 'La contraseña es demasiado débil: no puede ser solo espacios.';

/**
 * One account screen's submit. Made in the screen's injection context; `pending` disables its
 * button while a record is under way.
 */
export class AccountSubmit {
  private readonly validaciones = inject(ValidacionesService);
  private readonly alerts = inject(AlertService);
  readonly pending = new PendingSubmit();

  /**
   * The mobile number in international form when every check passes; otherwise null, once the
   * "Datos invalidos" alert is up. `keepPassword`: an empty password is no change and passes.
   */
  check(values: CheckedValues, keepPassword = false): string | null {
    const phone_cell_formatted = this.validaciones.CelularValidarFormatear(values);
    const kept = keepPassword && values.pswd === '';
    const message = invalidDataMessage({
      mobile: phone_cell_formatted !== '',
      email: this.validaciones.esEmailValido(values.email),
      password: kept || values.pswd.length >= MIN_PASSWORD_LENGTH,
      passwordNotBlank: kept || values.pswd.trim() !== '',
      confirmation: values.confirmar === undefined ? undefined : values.pswd === values.confirmar,
    });
    if (!message) return phone_cell_formatted;
    void this.alerts.presentAlert('Datos invalidos', '', message);
    return null;
  }

  /**
   * Sends one record: `answered` gets the reply. A failure (a refused field, no connection) is
   * told in words after `lead`, what could not be done; the form keeps what was typed, and the
   * user may simply submit again.
   */
  send(request: Observable<ResultEnvelope>, answered: (reply: ResultEnvelope) => void, lead: string): void {
    this.pending.start();
    request.subscribe({
      next: (reply) => {
        this.pending.end();
        answered(reply);
      },
      error: (err: unknown) => {
        this.pending.end();
        this.alerts.presentFailure(err, { lead });
      },
    });
  }

  /**
   * The alert for an "error" answer: `typed` holds the values sent, `key` names the field a taken
   * key stands for when the answer does not say which. Other answers say nothing.
   */
  refused(reply: ResultEnvelope, typed: Record<string, unknown>, key: string): void {
    if (reply?.estado !== 'error') return;
    void this.alerts.presentAlert('UPS!', '', refusalMessage(reply.estadoDescripcion, typed, key));
  }
}

/**
 * The message of the "Datos invalidos" alert, or '' when every check passed. Each failed check
 * after the first is appended behind the alert's line break, so the message starts with an empty
 * line when the mobile number passed and a later check failed.
 */
function invalidDataMessage(checks: {
  mobile: boolean;
  email: boolean;
  password: boolean;
  passwordNotBlank: boolean;
  confirmation?: boolean;
}): string {
  let message = '';
  if (!checks.mobile) message = 'Verifique el numero de celular.';
  if (!checks.email) message += '<br>Verifique la casilla de email.';
  if (!checks.password) message += '<br>' + PASSWORD_TOO_SHORT;
  else if (!checks.passwordNotBlank) message += '<br>' + PASSWORD_BLANK;
  if (checks.confirmation === false) message += '<br>La contraseña es diferente a la confirmada.';
  return message;
}

/**
 * The message for an account save the backend refused. A taken key is told with the value typed
 * for it; the backend's text says which field it is ("UNIQUE KEY usuario.email: …"), and where
 * that is a field other than `key`, the message names it too, so nobody is told their user name
 * is taken when it is something else.
 */
function refusalMessage(
  estadoDescripcion: string | null | undefined,
  typed: Record<string, unknown>,
  key: string,
): string {
  const description = estadoDescripcion ?? '';
  if (!description.includes('PRIMARY KEY') && !description.includes('UNIQUE KEY'))
    return 'Consultá con tu administrador.';
  const named = /\b\w+\.(\w+)/.exec(description)?.[1];
  const field = named !== undefined && named in typed ? named : key;
  const taken = String(typed[field] ?? '') + ' no está disponible.';
  const words = field === key ? undefined : fieldWords(field);
  return words ? `Revisá ${words}: ${taken}` : taken;
}
