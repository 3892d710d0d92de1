/**
 * The OpenAPI document at /docs/json. It is some 50 kB of JSON that does not change while the
 * server runs, so it is made once (at the first request: with PORT=0 the public address is known
 * only once listening), compressed once, and revalidated by its ETag.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { acceptedEncoding, compressText, type Encoding } from '../../lib/compression.ts';

interface Document {
  text: string;
  etag: string;
  encoded: Partial<Record<Encoding, Buffer>>;
}

const docsRoutes: FastifyPluginAsync<{ publicUrl: () => string }> = async (app, { publicUrl }) => {
  let document: Document | undefined;

  app.get('/json', { schema: { hide: true } }, async (request, reply) => {
    if (!document) {
      const openapi = structuredClone(app.swagger()) as unknown as {
        servers?: { url: string }[];
        components: { securitySchemes: { oauth2: { flows: { password: { tokenUrl: string } } } } };
      };
      openapi.servers = [{ url: publicUrl() }];
      openapi.components.securitySchemes.oauth2.flows.password.tokenUrl = `${publicUrl()}/token`;
      const text = JSON.stringify(openapi);
      const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
      document = { text, etag, encoded: {} };
    }
    reply
      .header('etag', document.etag)
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .type('application/json; charset=utf-8');
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(document.etag)) {
      return reply.code(304).send();
    }
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(document.text);
    const body = (document.encoded[encoding] ??= compressText(document.text, encoding));
    return reply.header('content-encoding', encoding).send(body);
  });
};

export default docsRoutes;
