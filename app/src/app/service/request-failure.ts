/**
 * The one rule by which the app tells a request that failed, so that every screen tells the same
 * failure the same way. A failure is never shown as raw JSON: a person cannot read that, and a
 * sheet of labels or a typed form must not end in a box of braces. In this order a failure is:
 * one the screen has its own text for; a connection failure (Angular's "Http failure response":
 * an error status, or no reply at all) where the screen has a message line for it (the list
 * screens); otherwise words in the app's alert (AlertService.presentFailure), by what went wrong.
 */

/** What the screens read of Angular's HttpErrorResponse. */
export interface RequestFailure {
  status?: number;
  message?: string;
  url?: string | null;
  /** The reply body: the backend's errors are `{ error, message }`, a 400's message naming the field. */
  error?: unknown;
}

export interface FailureHandling {
  /** Shows the screen's own text for a failure it recognises and says whether it did. */
  own?: (failure: RequestFailure) => boolean;
  /** Shows the connection message on the screen's message line, or nothing when it is a no-op. */
  connection?: (message: string) => void;
  /** What could not be done, said before the reason: "No pudimos avisarle al dueño." */
  lead?: string;
}

/** The list screens' message line for a request that got no usable answer. */
export const CONNECTION_MESSAGE = 'Problemas de conexión :-(';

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
  invitado: 'el usuario o e-mail',
};

/** How a form calls the field the backend names (`name`: "el nombre / alias"), if it is one of ours. */
export function fieldWords(field: string): string | undefined {
  return Object.hasOwn(FIELDS, field) ? FIELDS[field] : undefined;
}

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
  const field = match ? fieldWords(match[1]) : undefined;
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

/** An error status or no reply at all: what the list screens tell on their message line. */
export function isConnectionFailure(failure: unknown): boolean {
  return String((failure as RequestFailure | null)?.message).includes('Http failure response');
}

/**
 * The server could not be reached: no reply at all (no network, the server down), or a gateway
 * in front of it saying so. Not a refusal: the same request may well succeed later.
 */
export function isUnreachable(failure: unknown): boolean {
  const status = (failure as RequestFailure | null)?.status;
  return status === 0 || status === 502 || status === 503 || status === 504;
}

/** The alert's words for a failure the screen has no text of its own for ("<br>" breaks the line). */
export function failureMessage(failure: unknown): string {
  const refused = refusedFieldMessage(failure);
  if (refused) return refused;
  if (isUnreachable(failure))
    return CONNECTION_MESSAGE + '<br>Revisá tu conexión a internet y probá de nuevo.';
  const status = (failure as RequestFailure | null)?.status ?? -1;
  if (status === 401) return 'Tu sesión ya no es válida. Cerrá sesión y volvé a ingresar.';
  if (status === 403) return 'No tenés permiso para hacer eso.';
  if (status === 404) return 'No encontramos lo que buscabas.';
  if (status === 429) return 'Hiciste muchos pedidos seguidos. Probá de nuevo en un rato.';
  if (status >= 500) return 'Algo falló en el servidor. Probá de nuevo en un rato.';
  if (status >= 200 && status < 300) return 'La respuesta del servidor llegó incompleta. Probá de nuevo.';
  return 'Algo salió mal. Probá de nuevo.';
}

/**
 * For developers: what failed, never the body or the headers (a reply may echo what was sent).
 * The address's query holds only user names and codes, never a password or a token.
 */
export function failureSummary(failure: unknown): string {
  const f = (failure ?? {}) as RequestFailure;
  return `request failed: ${f.status ?? '?'} ${f.url ?? ''}`.trim();
}
