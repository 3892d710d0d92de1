/**
 * Random tokens (sessions, the finder's private links, mail links, queue claims), from the
 * system's secure generator in blocks: filling a few kilobytes costs about what one small draw
 * does, and a finder's report draws a token on every request. A token's bytes are cleared from
 * the block once taken, so the block never holds a token that was handed out.
 */
import { randomFillSync } from 'node:crypto';

const BLOCK = 4096;
const block = Buffer.alloc(BLOCK);
let next = BLOCK;

/** `bytes` random bytes (up to a block's), as base64url. */
export function randomToken(bytes: number): string {
  if (bytes > BLOCK) throw new RangeError(`a token of at most ${BLOCK} bytes`);
  if (next + bytes > BLOCK) {
    randomFillSync(block);
    next = 0;
  }
  const token = block.toString('base64url', next, next + bytes);
  block.fill(0, next, next + bytes);
  next += bytes;
  return token;
}
