/**
 * Reloads the whole app at an address of its own: every screen and all in-memory state go, the
 * stored session stays. The server answers every app route with the app's index page.
 */
export function reloadAppAt(url: string): void {
  window.location.assign(url);
}
