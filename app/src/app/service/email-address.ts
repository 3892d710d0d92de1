/**
 * The form an e-mail address must have. Kept apart from the phone-number check so that a screen
 * that asks only for an address (the login screen's reset dialog) does not download the numbering
 * plans with it.
 */

// Local part: ASCII letters, digits and twenty marks, its apostrophe the typographic U+2019 (the
// ASCII one is refused). Domain: labels of letters, digits and hyphens joined by single dots; one
// label alone is enough. No length limit.
const EMAIL = /^[A-Za-z0-9.!#$%&\u2019*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}
