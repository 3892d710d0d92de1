/**
 * Builds the Orbel service: the OAuth 2.0 token endpoint, the JSON API under /api/ and the built
 * app on the same origin. `server.ts` only listens; tests use `app.inject`.
 */
import { readFileSync } from 'node:fs';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Settings } from './config.ts';
import auth from './plugins/auth.ts';
import context from './plugins/context.ts';
import errors from './plugins/errors.ts';
import headers from './plugins/headers.ts';
import push from './plugins/push.ts';
import webApp from './plugins/web-app.ts';
import etiquetas from './routes/api/etiquetas/index.ts';
import mensajeTipoRespuesta from './routes/api/mensaje_tiporespuesta/index.ts';
import notificacionMensaje from './routes/api/notificacion_mensaje/index.ts';
import notificacionToken from './routes/api/notificacion_token/index.ts';
import objeto from './routes/api/objeto/index.ts';
import objetoGrupo from './routes/api/objetoGrupo/index.ts';
import objetoGrupoAdd from './routes/api/objetoGrupoadd/index.ts';
import usuario from './routes/api/usuario/index.ts';
import finderPage from './routes/e/index.ts';
import { requestForLog } from './lib/request-log.ts';
import token from './routes/token/index.ts';
import { ErrorReply } from './schemas/common.ts';

interface BuildOptions {
  settings: Settings;
  /** false for silence, or pino options over the configured level; the redaction below is always applied. */
  logger?: boolean | Record<string, unknown>;
  /** Size of the PostgreSQL connection pool. */
  poolSize?: number;
}

/** Never written to a log line, whatever a request or an error carries. */
const REDACT = [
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

export function buildApp(options: BuildOptions): FastifyInstance {
  const { settings } = options;
  const logger: FastifyServerOptions['logger'] =
    options.logger === false
      ? false
      : {
          level: settings.logLevel,
          ...(options.logger === true ? {} : options.logger),
          redact: REDACT,
          serializers: { req: requestForLog },
        };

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
  app.register(errors);
  app.register(headers, { hsts: Boolean(settings.tls) });
  app.register(context, { settings, poolSize: options.poolSize });
  app.register(push);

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
      api.register(auth);
      api.register(usuario, { prefix: '/usuario' });
      api.register(notificacionToken, { prefix: '/notificacion_token' });
      api.register(objetoGrupo, { prefix: '/objetoGrupo' });
      api.register(objetoGrupoAdd, { prefix: '/objetoGrupoadd' });
      api.register(objeto, { prefix: '/objeto' });
      api.register(notificacionMensaje, { prefix: '/notificacion_mensaje' });
      api.register(mensajeTipoRespuesta, { prefix: '/mensaje_tiporespuesta' });
      api.register(etiquetas, { prefix: '/etiquetas' });
    },
    { prefix: '/api' },
  );

  app.register(finderPage, { prefix: '/e' });

  app.get('/docs/json', { schema: { hide: true } }, async () => app.swagger());
  app.get('/healthz', { schema: { hide: true } }, async () => ({ status: 'ok' }));

  app.register(webApp, { appDir: settings.appDir });

  return app;
}
