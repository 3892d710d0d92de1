import { inject } from '@angular/core';
import { FormControl, Validators } from '@angular/forms';
import { Observable } from 'rxjs';
import { AlertService } from '../service/alert.service';
import { PendingSubmit } from '../service/pending-submit';
import { ResultEnvelope } from '../service/records';
import { refusedFieldMessage } from '../service/request-failure';
import { ValidacionesService } from '../service/validaciones.service';

/**
 * What the registration and profile forms share: the countries offered for the mobile number, the
 * required-field rule, and the submit flow: check the typed values, say every failed check in one
 * "Datos invalidos" alert, send the record once, and tell a refusal in words.
 */

/** The countries offered, in the order shown; the value is the ISO 3166-1 code sent. */
export const PAISES: readonly { codigo: string; nombre: string }[] = [
  { codigo: 'AR', nombre: 'Argentina' },
  { codigo: 'BO', nombre: 'Bolivia' },
  { codigo: 'BR', nombre: 'Brasil' },
  { codigo: 'CL', nombre: 'Chile' },
  { codigo: 'PY', nombre: 'Paraguay' },
  { codigo: 'PE', nombre: 'Perú' },
  { codigo: 'CO', nombre: 'Colombia' },
  { codigo: 'GT', nombre: 'Guatemala' },
  { codigo: 'PA', nombre: 'Panamá' },
  { codigo: 'ES', nombre: 'España' },
  { codigo: 'US', nombre: 'Estados Unidos' },
];

/** The country dialog's title: the list has no caption of its own on the form. */
export const PAIS_DIALOGO = { header: 'País' };

/** A text field that must not be empty; blanks count as filled. */
export function requerido(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: Validators.required });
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
const MIN_CONTRASENA = 8;
const CONTRASENA_CORTA = `La contraseña tiene que tener al menos ${MIN_CONTRASENA} caracteres.`;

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
    const mensaje = mensajeDatosInvalidos({
      celular: phone_cell_formatted !== '',
      email: this.validaciones.esEmailValido(values.email),
      contrasena: (keepPassword && values.pswd === '') || values.pswd.length >= MIN_CONTRASENA,
      confirmacion: values.confirmar === undefined ? undefined : values.pswd === values.confirmar,
    });
    if (!mensaje) return phone_cell_formatted;
    void this.alerts.presentAlert('Datos invalidos', '', mensaje);
    return null;
  }

  /**
   * Sends one record: `answered` gets the reply. A refused field is told; any other failure is
   * silent, and the user may simply submit again.
   */
  send(request: Observable<ResultEnvelope>, answered: (reply: ResultEnvelope) => void): void {
    this.pending.start();
    request.subscribe({
      next: (reply) => {
        this.pending.end();
        answered(reply);
      },
      error: (err: unknown) => {
        this.pending.end();
        const refused = refusedFieldMessage(err);
        if (refused) void this.alerts.presentAlert('UPS!', '', refused);
      },
    });
  }

  /** The alert for an "error" answer; `typed` is the value a taken key names. Other answers say nothing. */
  refused(reply: ResultEnvelope, typed: string): void {
    if (reply?.estado !== 'error') return;
    void this.alerts.presentAlert('UPS!', '', mensajeRechazo(reply.estadoDescripcion, typed));
  }
}

/**
 * The message of the "Datos invalidos" alert, or '' when every check passed. Each failed check
 * after the first is appended behind the alert's line break, so the message starts with an empty
 * line when the mobile number passed and a later check failed.
 */
function mensajeDatosInvalidos(checks: {
  celular: boolean;
  email: boolean;
  contrasena: boolean;
  confirmacion?: boolean;
}): string {
  let mensaje = '';
  if (!checks.celular) mensaje = 'Verifique el numero de celular.';
  if (!checks.email) mensaje += '<br>Verifique la casilla de email.';
  if (!checks.contrasena) mensaje += '<br>' + CONTRASENA_CORTA;
  if (checks.confirmacion === false) mensaje += '<br>La contraseña es diferente a la confirmada.';
  return mensaje;
}

/** The message for an account save the backend refused: a taken key names the value typed. */
function mensajeRechazo(estadoDescripcion: string | null | undefined, valor: string): string {
  const descripcion = estadoDescripcion ?? '';
  return descripcion.includes('PRIMARY KEY') || descripcion.includes('UNIQUE KEY')
    ? valor + ' no está disponible.'
    : 'Consultá con tu administrador.';
}
