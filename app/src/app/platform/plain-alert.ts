/**
 * The platform's simple, modal message box. Screens use it for failures they have no message of
 * their own for; being modal, whatever the caller does after it happens once it is closed.
 */
export function plainAlert(text: string): void {
  window.alert(text);
}
