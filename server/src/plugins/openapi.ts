/**
 * The OpenAPI document (@fastify/swagger, served at /docs/json). Each route describes its own
 * replies; what the service answers around the routes is added here to every operation it
 * applies to, so that the document names every status a client can meet: a body over the limit
 * (413), a content type the route does not read (415), a path segment over the router's limit
 * (414), bad input (400 as JSON, whatever the route's pages are), the bearer errors of RFC 6750
 * with their challenge, the 503 of a database or disk that cannot serve, and the `Retry-After` of
 * both 429 and that 503.
 */
import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';
import { MAX_PARAM_LENGTH } from '../lib/api-path.ts';

interface Header {
  description?: string;
  required?: boolean;
  schema: object;
}
interface Response {
  description: string;
  headers?: Record<string, Header>;
  content?: Record<string, { schema: object }>;
}
interface Operation {
  security?: Record<string, string[]>[];
  parameters?: { in: string }[];
  requestBody?: unknown;
  responses: Record<string, Response>;
}
type Document = { paths?: Record<string, Record<string, Operation>> } & Record<string, unknown>;

const ERROR = { $ref: '#/components/schemas/ErrorReply' };

const OAUTH_ERROR = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' }, error_description: { type: 'string' } },
};

const json = (description: string, schema: object, headers?: Record<string, Header>): Response => ({
  description,
  ...(headers ? { headers } : {}),
  content: { 'application/json': { schema } },
});

const RETRY_AFTER: Header = {
  description: 'seconds to wait before trying again',
  required: true,
  schema: { type: 'string', pattern: '^[0-9]+$' },
};
const CHALLENGE = (required: boolean): Header => ({
  description: 'RFC 6750 section 3: the bearer challenge, naming the error when there was a token',
  required,
  schema: { type: 'string', pattern: '^Bearer realm="orbel"' },
});
const LOCATION: Header = {
  description: 'where to go next, on this server',
  required: true,
  schema: { type: 'string', format: 'uri-reference' },
};

/** The operations that answer whatever state the database is in (readiness reports it, in its own shape). */
const STORAGE_FREE = new Set(['/healthz', '/e/sw.js', '/readyz']);

/** What a reply declared without words of its own means, everywhere. */
const STANDARD: Record<string, string> = {
  200: 'Done',
  400: 'Bad input: the message names the field',
  401: 'No token, or one not valid',
  403: "Not this account's data, or a route the account may not use",
  404: 'Not found',
  429: 'Too many requests: wait as long as Retry-After says',
  503: 'The service cannot serve for a moment: try again after Retry-After',
};

/** Adds a content type to a declared reply, or declares the reply. */
function accept(operation: Operation, status: string, response: Response): void {
  const declared = operation.responses[status];
  if (!declared) {
    operation.responses[status] = response;
    return;
  }
  declared.content = { ...response.content, ...declared.content };
  declared.headers = { ...response.headers, ...declared.headers };
  if (!Object.keys(declared.headers).length) delete declared.headers;
}

function complete(path: string, operation: Operation): void {
  const oauth = path === '/token' || path.startsWith('/token/');
  const error = oauth ? OAUTH_ERROR : ERROR;
  const authenticated = operation.security === undefined || operation.security.length > 0;
  if (operation.requestBody) {
    accept(operation, '413', json('The body is larger than this operation takes', error));
    // The token endpoints read every content type (see their routes).
    if (!oauth) accept(operation, '415', json('A content type this operation does not read', ERROR));
  }
  if (!STORAGE_FREE.has(path)) {
    // The database or the disk cannot serve for a moment (plugins/errors.ts).
    accept(
      operation,
      '503',
      json('The service cannot serve for a moment: try again after Retry-After', error, {
        'retry-after': RETRY_AFTER,
      }),
    );
  }
  if (path.includes('{')) {
    accept(operation, '414', json(`A path segment longer than ${MAX_PARAM_LENGTH} characters`, ERROR));
  }
  if (operation.parameters?.length || operation.requestBody || authenticated) {
    accept(operation, '400', json('Bad input: the message names the field', error));
  }
  if (authenticated && !path.startsWith('/metrics')) {
    // RFC 6750 section 3.1: malformed credentials, a token not valid, a route the account may not use.
    accept(
      operation,
      '400',
      json('Malformed Authorization (`invalid_request`)', ERROR, { 'www-authenticate': CHALLENGE(false) }),
    );
    accept(
      operation,
      '401',
      json('No token, or one not valid', ERROR, { 'www-authenticate': CHALLENGE(true) }),
    );
    accept(
      operation,
      '403',
      json("Not this account's data, or a route the account may not use (`insufficient_scope`)", ERROR, {
        'www-authenticate': CHALLENGE(false),
      }),
    );
  }
  for (const [status, response] of Object.entries(operation.responses)) {
    if (response.description === 'Default Response' && STANDARD[status]) {
      // A public route's 403 is its Origin check: the request did not come from our own pages.
      response.description =
        status === '403' && !authenticated ? 'Not sent from our own pages (Origin)' : STANDARD[status];
    }
    if (status === '429') {
      response.headers = { 'retry-after': RETRY_AFTER, ...response.headers };
    }
    if (status === '303') {
      response.headers = { ...response.headers, location: LOCATION };
      delete response.content;
    }
  }
}

function completeDocument({ openapiObject }: { openapiObject: Partial<Document> }): Document {
  const document = openapiObject as Document;
  const schemes = new Set<string>();
  for (const [path, operations] of Object.entries(document.paths ?? {})) {
    for (const operation of Object.values(operations)) {
      complete(path, operation);
      for (const requirement of operation.security ?? []) for (const name in requirement) schemes.add(name);
    }
  }
  const components = (document.components ??= {}) as {
    securitySchemes?: Record<string, unknown>;
    responses?: Record<string, unknown>;
  };
  // /metrics exists only with its token set; its scheme goes with it.
  if (components.securitySchemes && !schemes.has('metrics')) delete components.securitySchemes.metrics;
  components.responses = shareResponses(document);
  return document;
}

const STATUS_NAMES: Record<string, string> = {
  400: 'BadRequest',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'NotFound',
  413: 'PayloadTooLarge',
  414: 'UriTooLong',
  415: 'UnsupportedMediaType',
  429: 'TooManyRequests',
  503: 'Unavailable',
};

/**
 * A reply that many operations declare alike is written once, under components, and referred
 * to: the same document in a third of the text, and one name per kind of error for generated
 * clients.
 */
function shareResponses(document: Document): Record<string, Response> {
  const alike = new Map<string, { status: string; uses: Record<string, unknown>[] }>();
  for (const operations of Object.values(document.paths ?? {})) {
    for (const operation of Object.values(operations)) {
      for (const [status, response] of Object.entries(operation.responses)) {
        if (!STATUS_NAMES[status]) continue;
        const key = `${status} ${JSON.stringify(response)}`;
        const group = alike.get(key) ?? { status, uses: [] };
        group.uses.push(operation.responses);
        alike.set(key, group);
      }
    }
  }
  const shared: Record<string, Response> = {};
  const groups = [...alike.entries()]
    .filter(([, group]) => group.uses.length >= 3)
    .sort(([, a], [, b]) => b.uses.length - a.uses.length);
  for (const [key, { status, uses }] of groups) {
    const response = JSON.parse(key.slice(status.length + 1)) as Response;
    const base = STATUS_NAMES[status]!;
    // The page routes' kind, the public routes' kind (no bearer challenge), then a number.
    const kinds = [base, response.content?.['text/html'] ? `${base}Page` : `${base}Public`];
    let name = kinds.find((candidate) => !shared[candidate]) ?? base;
    for (let n = 2; shared[name]; n++) name = `${base}${n}`;
    shared[name] = response;
    for (const responses of uses) responses[status] = { $ref: `#/components/responses/${name}` };
  }
  return shared;
}

export default fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        // 3.1: its schemas are JSON Schema, as the routes' are (null as a type, among others).
        openapi: '3.1.0',
        info: { title: 'Orbel API', version: '1.0.0', description: 'Token endpoint and JSON API of Orbel' },
        components: {
          securitySchemes: {
            // The token URL is the server's own (the document's route writes the address in).
            oauth2: {
              type: 'oauth2',
              description:
                'RFC 6749 password grant at /token; the token goes as `Authorization: Bearer` (RFC 6750). ' +
                'Tokens carry no scopes.',
              flows: { password: { tokenUrl: '/token', scopes: {} } },
            },
            metrics: { type: 'http', scheme: 'bearer', description: 'ORBEL_METRICS_TOKEN' },
          },
        },
        security: [{ oauth2: [] }],
      },
      // Shared schemas under their own names (`ErrorReply`), not `def-0`.
      refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
      transformObject: completeDocument as never,
    });
  },
  { name: 'openapi', dependencies: [] },
);
