import { Injectable } from '@angular/core';
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import { isEmailAddress } from './email-address';

/**
 * The field checks of the account forms. The mobile number is judged against the full numbering
 * plans ("max" metadata): the default build checks little more than length. Only the registration
 * and profile screens use this service, so the plan data travels in their lazy chunk, never in the
 * first one: the login screen, which checks only an address, uses `isEmailAddress` alone.
 */

@Injectable({ providedIn: 'root' })
export class ValidacionesService {
  esEmailValido(email: string): boolean {
    return isEmailAddress(email);
  }

  /**
   * The mobile number in international form without blanks, or '' when it is not a valid number.
   * A number typed with a leading plus sign is read with its own calling code; otherwise the
   * chosen country's plan applies. Validity is the plan's general test, not a mobile-only one.
   */
  CelularValidarFormatear(usuario: { phone_cell?: string | null; pais_codigo?: string | null }): string {
    const parsed = parsePhoneNumberFromString(
      usuario.phone_cell ?? '',
      (usuario.pais_codigo || undefined) as CountryCode | undefined,
    );
    if (!parsed?.isValid()) return '';
    return parsed.formatInternational().replace(/ /g, '');
  }
}
