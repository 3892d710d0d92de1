/**
 * What the registration and profile forms share: the countries offered for the mobile number and
 * the texts of their alerts.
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

/**
 * The message of the "Datos invalidos" alert, or '' when every check passed. Each failed check
 * after the first is appended behind the alert's line break, so the message starts with an empty
 * line when the mobile number passed and a later check failed.
 */
export function mensajeDatosInvalidos(checks: {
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

/** The backend refuses shorter passwords for new accounts and for a change (existing ones keep working). */
export const MIN_CONTRASENA = 8;
const CONTRASENA_CORTA = `La contraseña tiene que tener al menos ${MIN_CONTRASENA} caracteres.`;

/** The message for an account save the backend refused: a taken key names the value typed. */
export function mensajeRechazo(estadoDescripcion: string | null | undefined, valor: string): string {
  const descripcion = estadoDescripcion ?? '';
  return descripcion.includes('PRIMARY KEY') || descripcion.includes('UNIQUE KEY')
    ? valor + ' no está disponible.'
    : 'Consultá con tu administrador.';
}
