/**
 * A WhatsApp chat link for a phone number in international form. WhatsApp wants the country code
 * and the national number in digits only; an Argentine mobile needs the 9 after 54, which the
 * usual international form of a number typed without it (+54 11 …) lacks.
 */
export function whatsappLink(international: string): string | undefined {
  let digits = international.replace(/\D/g, '');
  if (digits.length < 8 || digits.length > 15) return undefined;
  if (digits.startsWith('54') && digits[2] !== '9') digits = `549${digits.slice(2)}`;
  return `https://wa.me/${digits}`;
}
