/**
 * Which requests are the API's: decided on the route that Fastify matched (after it decoded the
 * path), so an encoded spelling such as `/%61pi/…` gets the API's headers like `/api/…`.
 * Paths that no API route matched fall back to the decoded address, so the API's 404s get them too.
 */
import type { FastifyRequest } from 'fastify';

/** The longest path parameter a route is matched with (a private link's token, a label code). */
export const MAX_PARAM_LENGTH = 2048;

const isApiPath = (path: string) =>
  path === '/token' || path.startsWith('/token/') || path.startsWith('/api/');

/** The request's path as routing sees it: `%61` is `a`. */
export function decodedPath(url: string): string {
  const raw = url.split('?')[0]!;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function isApiRequest(request: FastifyRequest): boolean {
  const routed = request.routeOptions.url;
  if (routed !== undefined && isApiPath(routed)) return true;
  // Unmatched or caught by the app's catch-all route: the decoded address decides.
  return isApiPath(decodedPath(request.url));
}
