/**
 * Builds the Orbel service: the OAuth 2.0 token endpoint, the JSON API under /api/ and the built
 * app on the same origin. `server.ts` only listens; tests use `app.inject`.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Settings } from './config.ts';
import { authenticate, type Caller } from './plugins/auth.ts';
import context from './plugins/context.ts';
import { installErrorHandling } from './plugins/errors.ts';
import { helmetHeaders } from './plugins/security-headers.ts';
import { registerWebApp } from './plugins/web-app.ts';
import mensajeTipoRespuesta from './routes/api/mensaje_tiporespuesta/index.ts';
import notificacionMensaje from './routes/api/notificacion_mensaje/index.ts';
import notificacionToken from './routes/api/notificacion_token/index.ts';
import objeto from './routes/api/objeto/index.ts';
import objetoGrupo from './routes/api/objetoGrupo/index.ts';
import objetoGrupoAdd from './routes/api/objetoGrupoadd/index.ts';
import usuario from './routes/api/usuario/index.ts';
import finderPage from './routes/e/index.ts';
import token from './routes/token/index.ts';
import { ErrorReply } from './schemas/common.ts';

export interface BuildOptions {
  settings: Settings;
  /** false for silence, or pino options; the redaction below is always applied. */
  logger?: boolean | Record<string, unknown>;
  /** Size of the PostgreSQL connection pool. */
  poolSize?: number;
}

/** Never written to a log line, whatever a request or an error carries. */
export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.Password',
  '*.pswd',
  '*.password',
  '*.confirmar',
  '*.access_token',
  '*.mobile_token',
  '*.keys',
  '*.p256dh',
  '*.auth',
];

// Angular inlines critical CSS and swaps the full stylesheet in with this one handler.
const STYLESHEET_SWAP = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

export function buildApp(options: BuildOptions): FastifyInstance {
  const { settings } = options;
  const logger: FastifyServerOptions['logger'] =
    options.logger === false
      ? false
      : { level: 'info', ...(options.logger === true ? {} : options.logger), redact: REDACT };

  const app = Fastify({
    logger,
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024,
    return503OnClosing: true,
    // Slow or stalled clients must not hold connections open indefinitely.
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    ...(settings.tls
      ? { https: { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) } }
      : {}),
  } as FastifyServerOptions);

  app.addSchema(ErrorReply);
  let servesApp = false;
  installErrorHandling(app, () => servesApp);

  app.register(context, { settings, poolSize: options.poolSize });

  const securityHeaders = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'", "'unsafe-hashes'", STYLESHEET_SWAP],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:', 'mediastream:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // The scanner needs the camera; nothing embeds our pages, and nothing of ours is cross-origin.
    crossOriginEmbedderPolicy: false,
    hsts: settings.tls ? { maxAge: 31536000 } : false,
  });
  securityHeaders['permissions-policy'] = 'camera=(self), microphone=(), geolocation=()';
  // JSON replies are never rendered as pages: they need no page policy, only to be taken for
  // what they are and kept out of shared caches (they carry personal data).
  const apiHeaders: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'same-origin',
    'cache-control': 'no-store',
    ...(securityHeaders['strict-transport-security']
      ? { 'strict-transport-security': securityHeaders['strict-transport-security'] }
      : {}),
  };
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    const api = url.startsWith('/api/') || url === '/token' || url.startsWith('/token?');
    reply.headers(api ? apiHeaders : securityHeaders);
    done();
  });

  // Same-origin by default; cross-origin clients (the native shells) only when configured.
  if (settings.corsOrigins.length) {
    app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  app.register(swagger, {
    openapi: {
      info: { title: 'Orbel API', version: '1.0.0', description: 'Token endpoint and JSON API of Orbel' },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer' },
        },
      },
      security: [{ bearer: [] }],
    },
  });

  app.register(token);
  app.register(
    async (api) => {
      // Declared up front so that every request object keeps one shape.
      api.decorateRequest('caller', null as unknown as Caller);
      api.addHook('onRequest', authenticate);
      api.register(usuario, { prefix: '/usuario' });
      api.register(notificacionToken, { prefix: '/notificacion_token' });
      api.register(objetoGrupo, { prefix: '/objetoGrupo' });
      api.register(objetoGrupoAdd, { prefix: '/objetoGrupoadd' });
      api.register(objeto, { prefix: '/objeto' });
      api.register(notificacionMensaje, { prefix: '/notificacion_mensaje' });
      api.register(mensajeTipoRespuesta, { prefix: '/mensaje_tiporespuesta' });
    },
    { prefix: '/api' },
  );

  app.register(finderPage, { prefix: '/e' });

  app.get('/docs/json', { schema: { hide: true } }, async () => app.swagger());
  app.get('/healthz', { schema: { hide: true } }, async () => ({ status: 'ok' }));

  app.register(async (web) => {
    servesApp = await registerWebApp(web, settings.appDir);
    if (!servesApp) web.log.warn({ appDir: settings.appDir }, 'built app not found; serving the API only');
  });

  return app;
}
