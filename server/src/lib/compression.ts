/**
 * Compression of large replies, for the routes that can send many kilobytes: a list of 1,000
 * objects is about 150 kB of JSON and 3.5 kB as brotli. What can be kept is compressed once and
 * kept (the object lists, the OpenAPI document); small replies are sent as they are.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this a reply goes out as it is. */
export const COMPRESS_THRESHOLD = 1024;

// A kept reply is compressed once per change, so it can afford more than the fastest level:
// brotli 4 made the 1,000-object list 40 % smaller than level 1 in about the same 2 ms.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 6 };

/** The encoding to send to a client with this Accept-Encoding: brotli before gzip, none refused. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  if (accepted.has('br') || accepted.has('*')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

/**
 * A text compressed for a reply that is kept and sent many times (the object list, under its
 * version): compressed once, not once per request.
 */
export function compressText(text: string, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(text, BROTLI) : gzipSync(text, GZIP);
}

/**
 * Compressed copies of texts that go out again and again (a label's page is the same for everyone
 * who scans it), keyed by the text itself: a page that changed is another text, so a copy is
 * never stale and nothing needs telling when the data behind it moves. Past `maxBytes` the least
 * recently sent go first.
 */
export class CompressedCopies {
  private readonly entries = new Map<string, Partial<Record<Encoding, Buffer>>>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(text: string, encoding: Encoding): Buffer {
    let entry = this.entries.get(text);
    if (entry) {
      // Re-inserted so the Map's order is least recently sent first.
      this.entries.delete(text);
      this.entries.set(text, entry);
    } else {
      this.entries.set(text, (entry = {}));
      this.bytes += text.length;
    }
    let copy = entry[encoding];
    if (!copy) {
      copy = entry[encoding] = compressText(text, encoding);
      this.bytes += copy.length;
      for (const [old, e] of this.entries) {
        if (this.bytes <= this.maxBytes) break;
        this.entries.delete(old);
        this.bytes -= old.length + (e.br?.length ?? 0) + (e.gzip?.length ?? 0);
      }
    }
    return copy;
  }
}
