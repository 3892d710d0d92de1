/**
 * The QR label rule: a label holds a URL whose query parameter `codigo` is the label code.
 *
 * Returns the parameter's value (the empty text when it has no "=" or no value), `null` when the
 * text holds no such parameter, and throws URIError on a malformed percent-escape. `name` is
 * matched literally and case-sensitively after "?" or "&"; a longer name that begins with it does
 * not count. An empty `url` searches the app's current address.
 */
export function getParameterByName(name: string, url?: string | null): string | null {
  const text = url ? url : window.location.href;
  const escaped = name.replace(/[[\]]/g, '\\$&');
  const match = new RegExp('[?&]' + escaped + '(=([^&#]*)|&|#|$)').exec(text);
  if (!match) return null;
  if (!match[2]) return '';
  return decodeURIComponent(match[2].replace(/\+/g, ' '));
}
