/**
 * Replies read from the database once and sent again while what they were read from stands (an
 * account's object lists, its pages of notices). Each is kept under a key with the version of its
 * data that was read before it, and used only while the version the caller reads first is still
 * that one, so a kept reply is never staler than the database, whichever process changed it.
 * Where a reply also depends on what no version moves with, it is kept only until `goodUntil`.
 * Its compressed copies are made on the first request that asks for each encoding and kept with
 * it. Past `maxBytes` the least recently used go first.
 */
import { compressText, type Encoding } from './compression.ts';

interface Kept {
  version: string;
  json: string;
  /** What goes with the reply beyond its body (the next page's cursor of a page of notices). */
  meta?: string;
  goodUntil: number;
  encoded: Partial<Record<Encoding, Buffer>>;
}

const size = (e: Kept) => e.json.length + (e.encoded.br?.length ?? 0) + (e.encoded.gzip?.length ?? 0);

export class KeptReplies {
  private readonly entries = new Map<string, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  get(key: string, version: string, now = Date.now()): Pick<Kept, 'json' | 'meta'> | undefined {
    const e = this.entries.get(key);
    if (!e || e.version !== version || now >= e.goodUntil) return undefined;
    // Re-inserted so the Map's order is least recently used first.
    this.entries.delete(key);
    this.entries.set(key, e);
    return e;
  }

  set(
    key: string,
    version: string,
    json: string,
    { meta, goodUntil = Infinity }: Pick<Kept, 'meta'> & { goodUntil?: number } = {},
  ): void {
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= size(old);
      this.entries.delete(key);
    }
    if (json.length > this.maxBytes / 4) return;
    this.entries.set(key, { version, json, meta, goodUntil, encoded: {} });
    this.bytes += json.length;
    this.evict();
  }

  /** `json` compressed; kept with the entry when it is the reply kept under `key` and `version`. */
  encoded(key: string, version: string | undefined, json: string, encoding: Encoding): Buffer {
    const e = this.entries.get(key);
    if (!e || e.version !== version || e.json !== json) return compressText(json, encoding);
    let body = e.encoded[encoding];
    if (!body) {
      body = e.encoded[encoding] = compressText(json, encoding);
      this.bytes += body.length;
      this.evict();
    }
    return body;
  }

  private evict(): void {
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= size(e);
    }
  }
}
