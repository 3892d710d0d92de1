/**
 * The service's OpenAPI document as tests hold it against real replies: the operation a request
 * reaches, and whether a reply is one that operation declares, in the declared shape.
 */
import assert from 'node:assert/strict';
import SwaggerParser from '@apidevtools/swagger-parser';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance } from 'fastify';

interface Response {
  content?: Record<string, { schema: object }>;
  headers?: Record<string, { required?: boolean; schema: object }>;
}
interface Parameter {
  name: string;
  in: 'path' | 'query' | 'header';
  required?: boolean;
  schema: Schema;
}
export interface Operation {
  operationId?: string;
  security?: unknown[];
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, Response>;
}
export interface Schema {
  type?: string | string[];
  const?: unknown;
  enum?: unknown[];
  format?: string;
  minLength?: number;
  minimum?: number;
  minItems?: number;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  oneOf?: Schema[];
}

export type Paths = Record<string, Record<string, Operation>>;

const ajv = new Ajv2020({ strict: false, validateFormats: false });

/** The document the app serves, its references resolved. */
export async function servedPaths(app: FastifyInstance): Promise<Paths> {
  const doc = (await app.inject({ method: 'GET', url: '/docs/json' })).json();
  return ((await SwaggerParser.dereference(doc as never)) as unknown as { paths: Paths }).paths;
}

/** The operation of the document that `method url` reaches. */
export function operationOf(paths: Paths, method: string, url: string): Operation {
  const pathname = url.split('?')[0]!;
  for (const [template, operations] of Object.entries(paths)) {
    const pattern = new RegExp(`^${template.replace(/\{\w+\}/g, '[^/]+')}$`);
    const op = operations[method.toLowerCase()];
    if (op && pattern.test(pathname)) return op;
  }
  assert.fail(`${method} ${pathname}: no such operation in the document`);
}

/** Every reply a request of `what` got is one the document declares, in the shape it declares. */
export function conforms(
  op: Operation,
  what: string,
  res: { statusCode: number; headers: Record<string, unknown>; body: string; json(): unknown },
): void {
  const declared = op.responses[String(res.statusCode)] ?? op.responses.default;
  assert.ok(declared, `${what}: ${res.statusCode} is not declared (${res.body.slice(0, 160)})`);
  for (const [name, header] of Object.entries(declared.headers ?? {})) {
    const value = res.headers[name.toLowerCase()];
    if (value === undefined) {
      assert.ok(!header.required, `${what}: ${res.statusCode} without ${name}`);
      continue;
    }
    const validate = ajv.compile(header.schema);
    assert.ok(validate(value), `${what}: ${name}: ${value} ${JSON.stringify(validate.errors)}`);
  }
  const type = String(res.headers['content-type'] ?? '').split(';')[0]!;
  if (!declared.content) {
    assert.equal(res.body, '', `${what}: ${res.statusCode} declares no body`);
    return;
  }
  const schema = declared.content[type]?.schema;
  assert.ok(schema, `${what}: ${res.statusCode} as ${type || 'no type'} is not declared`);
  const validate = ajv.compile(schema);
  const value = type === 'application/json' ? res.json() : res.body;
  assert.ok(validate(value), `${what}: ${res.statusCode} ${JSON.stringify(validate.errors)}`);
}
