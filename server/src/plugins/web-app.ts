/**
 * Serves the built app on the API's own origin. Each of the app's screens (`lib/app-screens.ts`)
 * answers with index.html, so a reload at any screen works; nothing else does, so a health check
 * with a trailing slash or a mistyped API path fails as it should instead of getting the app's page. File names
 * with a content hash never change and are cached for a year; index.html, the service worker and
 * the manifest must always be revalidated or an update would never reach installed apps. What no
 * route answers and is not an app route gets the JSON 404 of the API.
 *
 * Text files go out compressed: the app's build writes a brotli (.br) and a gzip (.gz) copy beside
 * each, and the copy that the request's Accept-Encoding allows is sent (`Vary: Accept-Encoding`),
 * the plain file otherwise. Compressing once at build time costs no request any CPU and allows
 * brotli's highest level, which would be far too slow per request.
 *
 * What no route answers: 405 with `Allow` when the path is known but not for that method (a route
 * of ours, a screen, a file of the app), else the JSON 404 of the API.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { decodedPath, isApiRequest } from '../lib/api-path.ts';
import { isAppScreen } from '../lib/app-screens.ts';
import { HttpError, notFound } from '../lib/errors.ts';
import { asBundleFile } from './headers.ts';

// Names the builder gives by content: esbuild's upper-case hashes, and the lazy chunks that its
// chunk optimizer names with base64url hashes (which may hold "-" and "_").
const HASHED =
  /(?:[.-][A-Z0-9]{8,}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|wasm)|^chunk-[\w-]{8}\.js)$/i;
// Of those, the ones that run or style a page (never a document, never a worker: sw.js is unhashed).
const BUNDLE = /\.(?:js|mjs|css|woff2?|ttf|wasm)$/;
const NO_CACHE = 'no-cache';

function cacheHeaders(res: FastifyReply, file: string): void {
  // A compressed copy is cached as the file it stands for.
  const base = path.basename(file).replace(/\.(?:br|gz)$/, '');
  if (base === 'index.html' || base.endsWith('.html')) {
    res.header('cache-control', NO_CACHE);
  } else if (base === 'sw.js') {
    res.header('cache-control', NO_CACHE);
    res.header('service-worker-allowed', '/');
  } else if (base.endsWith('.webmanifest')) {
    res.header('content-type', 'application/manifest+json');
    res.header('cache-control', NO_CACHE);
  } else if (HASHED.test(base)) {
    res.header('cache-control', 'public, max-age=31536000, immutable');
    if (BUNDLE.test(base)) asBundleFile(res);
  } else {
    // Same name, new content on the next release: revalidate (cheap with the ETag).
    res.header('cache-control', NO_CACHE);
  }
  if (base.endsWith('.wasm')) res.header('content-type', 'application/wasm');
}

const NOT_SERVED = /(?:^|\/)\.|\.(?:map|br|gz)$/;

/** Whether the path names a file of the built app that a GET would serve. */
async function isAppFile(appDir: string, pathname: string): Promise<boolean> {
  const file = path.join(appDir, pathname);
  if (NOT_SERVED.test(pathname) || !file.startsWith(appDir + path.sep)) return false;
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

const READ_ONLY = ['GET', 'HEAD'];

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="es-AR">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orbel: página no encontrada</title>
<h1>No encontramos esa página</h1>
<p>Revisá la dirección, o <a href="/">andá al inicio de Orbel</a>.</p>
</html>
`;

/** A browser's navigation: it asks for HTML, not for data. */
function wantsPage(request: FastifyRequest): boolean {
  return /\btext\/html\b/.test(String(request.headers.accept ?? ''));
}

export default fp<{ appDir: string }>(
  async (app, { appDir }) => {
    const servesApp = existsSync(path.join(appDir, 'index.html'));
    if (servesApp) {
      await app.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
        setHeaders: (res, file) => cacheHeaders(res, file),
        preCompressed: true,
        // Dotfiles and source maps are not part of what users need; the compressed copies are only
        // reached through the files they stand for.
        dotfiles: 'deny',
        allowedPath: (pathName) => !/\.(?:map|br|gz)$/.test(pathName),
      });
    } else {
      app.log.warn({ appDir }, 'built app not found; serving the API only');
    }

    app.setNotFoundHandler(async (request, reply) => {
      const pathname = decodedPath(request.url);
      const screen = servesApp && isAppScreen(pathname);
      if (screen && READ_ONLY.includes(request.method)) {
        return reply.header('cache-control', NO_CACHE).sendFile('index.html');
      }
      // A route that takes the method and still finds nothing (a file not there) is a 404.
      const allow =
        app.allowedMethods(request.url) ??
        (screen || (servesApp && (await isAppFile(appDir, pathname))) ? READ_ONLY : undefined);
      if (allow && !allow.includes(request.method)) {
        throw new HttpError(
          405,
          'method_not_allowed',
          // Allow says what to use; the address is not repeated back (the method is one Node knows).
          `Esta dirección no acepta ${request.method}.`,
          {
            allow: allow.join(', '),
          },
        );
      }
      // Someone who typed or followed a wrong address in a browser gets a page that leads to the app.
      if (servesApp && READ_ONLY.includes(request.method) && wantsPage(request) && !isApiRequest(request)) {
        return reply
          .code(404)
          .header('cache-control', NO_CACHE)
          .type('text/html; charset=utf-8')
          .send(NOT_FOUND_PAGE);
      }
      throw notFound('No existe esa dirección.');
    });
  },
  { name: 'web-app', dependencies: ['errors', 'methods'] },
);
