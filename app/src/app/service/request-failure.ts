import { plainAlert } from '../platform/plain-alert';

/**
 * How a screen reports a request that failed, so that every screen tells the same failure the
 * same way. A failure is, in this order: one the screen has its own text for (`own`); a field the
 * backend refused (a 400 naming it), told in words as "UPS!" when the screen gives its `alerts`,
 * since the raw JSON of such a refusal means nothing to a user; a connection
 * failure, which is Angular's "Http failure response" (an error status, or no reply at all), shown
 * with the connection message when the screen has a place for it (`connection`); anything else
 * (a reply that is not JSON, say, or a connection failure the screen does not show) goes to the
 * plain alert as the failure's JSON, behind an optional `prefix`.
 */
interface FailureHandling {
  /** Shows the screen's own text for a failure it recognises and says whether it did. */
  own?: (failure: RequestFailure) => boolean;
  /** Shows the connection message, or nothing when it is a no-op: that failure is then silent. */
  connection?: (message: string) => void;
  /** Put before the JSON in the plain alert. */
  prefix?: string;
  /** Where a refused field is told. */
  alerts?: { presentAlert(header: string, subHeader: string, message: string): Promise<void> };
}

/** What the screens read of Angular's HttpErrorResponse. */
export interface RequestFailure {
  status?: number;
  message?: string;
  /** The reply body: the backend's errors are `{ error, message }`, a 400's message naming the field. */
  error?: unknown;
}

/** How the fields the backend names are called on the forms. */
const FIELDS: Record<string, string> = {
  login: 'el usuario',
  name: 'el nombre / alias',
  email: 'el e-mail',
  pswd: 'la contraseña',
  confirmar: 'la confirmación de la contraseña',
  pais_codigo: 'el país',
  phone_cell: 'el celular',
  phone: 'el teléfono fijo',
  address: 'la dirección',
  nombre: 'el nombre',
  descripcion: 'la descripción',
  codigo: 'el código',
};

/**
 * The words for a 400 that names a field of a form ("name: must NOT have more than 80
 * characters"), or null for any other failure. The backend's own checks speak Spanish already;
 * the schema checks' English is put in words here.
 */
export function refusedFieldMessage(failure: unknown): string | null {
  const f = failure as RequestFailure | null;
  if (f?.status !== 400) return null;
  const message = (f.error as { message?: unknown } | null)?.message;
  const match = typeof message === 'string' ? /^([A-Za-z_]+): (.*)$/s.exec(message) : null;
  const field = match ? FIELDS[match[1]] : undefined;
  if (!match || !field) return null;
  const detail = match[2];
  const max = /more than (\d+) characters/.exec(detail);
  const min = /fewer than (\d+) characters/.exec(detail);
  const words = max
    ? `admite hasta ${max[1]} caracteres.`
    : min
      ? `necesita al menos ${min[1]} caracteres.`
      : /^must |^is /.test(detail)
        ? 'no es válido.'
        : detail.replace(/\.?$/, '.');
  return `Revisá ${field}: ${words}`;
}

const CONNECTION_MESSAGE = 'Problemas de conexión :-(';

function isConnectionFailure(failure: unknown): boolean {
  return String((failure as RequestFailure | null)?.message).includes('Http failure response');
}

export function reportFailure(failure: unknown, handling: FailureHandling = {}): void {
  if (handling.own?.((failure ?? {}) as RequestFailure)) return;
  const field = handling.alerts ? refusedFieldMessage(failure) : null;
  if (field) return void handling.alerts?.presentAlert('UPS!', '', field);
  if (handling.connection && isConnectionFailure(failure)) return handling.connection(CONNECTION_MESSAGE);
  plainAlert((handling.prefix ?? '') + JSON.stringify(failure));
}
