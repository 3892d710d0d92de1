/**
 * Builds the Orbel service: the OAuth 2.0 token endpoint, the JSON API under /api/ and the built
 * app on the same origin. `server.ts` only listens; tests use `app.inject`.
 */
import { readFileSync } from 'node:fs';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import type { Settings } from './config.ts';
import auth from './plugins/auth.ts';
import context from './plugins/context.ts';
import { MAX_PARAM_LENGTH } from './lib/api-path.ts';
import { readsNumbers, refuseEndlessNumbers, refuseMalformedText } from './lib/well-formed.ts';
import errors, { clientErrors, routingErrors } from './plugins/errors.ts';
import headers from './plugins/headers.ts';
import methods from './plugins/methods.ts';
import openapi from './plugins/openapi.ts';
import webApp from './plugins/web-app.ts';
import cases from './routes/api/cases/index.ts';
import etiquetas from './routes/api/etiquetas/index.ts';
import lost from './routes/api/lost/index.ts';
import backupContacts from './routes/api/backup-contacts/index.ts';
import shares from './routes/api/shares/index.ts';
import mensajeTipoRespuesta from './routes/api/mensaje_tiporespuesta/index.ts';
import notificacionMensaje from './routes/api/notificacion_mensaje/index.ts';
import notificacionToken from './routes/api/notificacion_token/index.ts';
import objeto from './routes/api/objeto/index.ts';
import objetoGrupo from './routes/api/objetoGrupo/index.ts';
import objetoGrupoAdd from './routes/api/objetoGrupoadd/index.ts';
import objects from './routes/api/objects/index.ts';
import usuario from './routes/api/usuario/index.ts';
import usuarioConfirmation from './routes/api/usuario/confirmation/index.ts';
import usuarioDelete from './routes/api/usuario/delete/index.ts';
import usuarioExport from './routes/api/usuario/export/index.ts';
import docs from './routes/docs/index.ts';
import finderPage from './routes/e/index.ts';
import account from './routes/account/index.ts';
import healthz from './routes/healthz/index.ts';
import metricsRoute from './routes/metrics/index.ts';
import readyz from './routes/readyz/index.ts';
import token from './routes/token/index.ts';
import revoke from './routes/token/revoke/index.ts';
import { ErrorReply } from './schemas/common.ts';
import { metrics } from './services/metrics.ts';

interface BuildOptions {
  settings: Settings;
  /** false for silence, or pino options over the configured level; the redaction below is always applied. */
  logger?: boolean | Record<string, unknown>;
  /** Size of the PostgreSQL connection pool. */
  poolSize?: number;
  /** The database is migrated and the service account ensured already (by the cluster's primary). */
  prepared?: boolean;
  /** How long a client may take to send a request's headers (default 10 s). */
  headersTimeoutMs?: number;
  /** How each request gets its logger (Fastify's default: a child carrying the request's id). */
  childLoggerFactory?: FastifyServerOptions['childLoggerFactory'];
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

const headerLimits = (headersTimeout = 10_000) => ({
  headersTimeout,
  connectionsCheckingInterval: Math.min(1000, headersTimeout),
});

export function buildApp(options: BuildOptions): FastifyInstance {
  const { settings } = options;
  const logger: FastifyServerOptions['logger'] =
    options.logger === false
      ? false
      : { level: settings.logLevel, ...(options.logger === true ? {} : options.logger), redact: REDACT };

  const app = Fastify({
    logger,
    // One line per request instead of Fastify's two (see the onResponse hook below).
    logController: new LogController({ disableRequestLogging: true }),
    ...(options.childLoggerFactory ? { childLoggerFactory: options.childLoggerFactory } : {}),
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024,
    // A path parameter past this length matches no route; a long token must still reach its
    // route and get that route's own 404, not fall through to what answers unknown paths.
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // Stopping, a request that still reaches an open connection is served (with
    // `Connection: close`), not refused: the load balancer learns from /readyz to send no more.
    return503OnClosing: false,
    frameworkErrors: routingErrors(Boolean(settings.tls)),
    clientErrorHandler: clientErrors(Boolean(settings.tls)),
    // Slow or stalled clients must not hold connections open indefinitely.
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    // Node checks the headers timeout only every `connectionsCheckingInterval`: check often, so
    // sockets that trickle their headers are closed close to the timeout itself.
    ...(settings.tls
      ? {
          https: {
            cert: readFileSync(settings.tls.certFile),
            key: readFileSync(settings.tls.keyFile),
            ...headerLimits(options.headersTimeoutMs),
          },
        }
      : { http: headerLimits(options.headersTimeoutMs) }),
  } as FastifyServerOptions);

  app.addSchema(ErrorReply);
  app.register(errors);
  app.register(methods);
  app.register(headers, { hsts: Boolean(settings.tls) });
  app.register(context, { settings, poolSize: options.poolSize, prepared: options.prepared });
  app.addHook('preValidation', refuseMalformedText);
  // Only where a route's schema reads a query or path value as a number: a phase with no hook
  // costs a request nothing, and the scans' lookup reads only text.
  app.addHook('onRoute', (route) => {
    if (!readsNumbers(route.schema?.querystring) && !readsNumbers(route.schema?.params)) return;
    route.preHandler = [refuseEndlessNumbers, ...[route.preHandler ?? []].flat()];
  });

  // One line per answered request: method, the routed path (never its query, which may carry
  // values a user typed), status and time. Bodies and headers are never part of it.
  app.addHook('onResponse', (request, reply, done) => {
    // Read once: every read of `routeOptions` builds Fastify's record of the route afresh.
    const routed = request.routeOptions.url;
    const path = routed && routed !== '/*' ? routed : request.url.split('?')[0];
    request.log.info(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    done();
  });
  if (settings.metricsToken) {
    // By the route's pattern: a path that no route has counts as one series, whatever it was.
    app.addHook('onResponse', (request, reply, done) => {
      metrics.requests.observe(
        { method: request.method, route: request.routeOptions.url ?? 'none', status: reply.statusCode },
        reply.elapsedTime / 1000,
      );
      done();
    });
  }

  // Same-origin by default; cross-origin clients (the native shells) only when configured.
  if (settings.corsOrigins.length) {
    app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      // What a client must read to wait before trying again, to know why it was refused, and to
      // find the next page of its notices.
      exposedHeaders: ['Retry-After', 'WWW-Authenticate', 'Link'],
      maxAge: 600,
    });
  }

  app.register(openapi);

  app.register(token);
  app.register(revoke, { prefix: '/token/revoke' });
  app.register(
    async (api) => {
      api.register(auth);
      api.register(usuario, { prefix: '/usuario' });
      api.register(usuarioConfirmation, { prefix: '/usuario/confirmation' });
      api.register(usuarioDelete, { prefix: '/usuario/delete' });
      api.register(usuarioExport, { prefix: '/usuario/export' });
      api.register(notificacionToken, { prefix: '/notificacion_token' });
      api.register(objetoGrupo, { prefix: '/objetoGrupo' });
      api.register(objetoGrupoAdd, { prefix: '/objetoGrupoadd' });
      api.register(objeto, { prefix: '/objeto' });
      api.register(notificacionMensaje, { prefix: '/notificacion_mensaje' });
      api.register(mensajeTipoRespuesta, { prefix: '/mensaje_tiporespuesta' });
      api.register(etiquetas, { prefix: '/etiquetas' });
      api.register(cases, { prefix: '/cases' });
      api.register(lost, { prefix: '/lost' });
      api.register(objects, { prefix: '/objects' });
      api.register(shares, { prefix: '/shares' });
      api.register(backupContacts, { prefix: '/backup-contacts' });
    },
    { prefix: '/api' },
  );

  app.register(finderPage, { prefix: '/e' });
  app.register(account, { prefix: '/account' });

  app.register(docs, { prefix: '/docs', publicUrl: () => settings.publicUrl });
  app.register(healthz, { prefix: '/healthz' });
  app.register(readyz, { prefix: '/readyz' });
  if (settings.metricsToken) app.register(metricsRoute, { prefix: '/metrics', token: settings.metricsToken });

  app.register(webApp, { appDir: settings.appDir });

  return app;
}
