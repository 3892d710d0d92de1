/** Checks on the pages the server renders itself (the finder's page, the account pages). */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';

/** Every inline script and style of the page is allowed by its hash, byte for byte. */
export function assertInlineAllowed(res: LightMyRequestResponse, what: string): void {
  const csp = String(res.headers['content-security-policy']);
  assert.doesNotMatch(csp, /unsafe-inline/);
  for (const [, tag, body] of res.body.matchAll(/<(script|style)>([\s\S]*?)<\/\1>/g)) {
    const hash = `'sha256-${createHash('sha256').update(body!).digest('base64')}'`;
    assert.ok(csp.includes(hash), `${what}: its inline ${tag} is allowed by the policy`);
  }
}
