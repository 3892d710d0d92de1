/**
 * Compression of large replies, for the routes that can send many kilobytes: a list of 1,000
 * objects is about 150 kB of JSON and 3.5 kB as brotli. What can be kept is compressed once and
 * kept (the object lists, the OpenAPI document); small replies are sent as they are.
 */
import { brotliCompressSync, constants, crc32, deflateRawSync, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this a reply goes out as it is. */
export const COMPRESS_THRESHOLD = 1024;

// A kept reply is compressed once per change, so it can afford more than the fastest level:
// brotli 4 made the 1,000-object list 40 % smaller than level 1 in about the same 2 ms.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 6 };

/**
 * The encoding to send to a client with this Accept-Encoding: brotli before gzip, unless the
 * reply is better made in the `preferred` one and the client takes it; none refused.
 */
export function acceptedEncoding(header: string | undefined, preferred?: Encoding): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  if (preferred && (accepted.has(preferred) || accepted.has('*'))) return preferred;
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

interface Spliced {
  /** The gzip header and each fixed part's deflate blocks, made once. */
  pieces: Buffer[];
  /** The text's bytes after the last hole: its CRC is taken per reply with the holes' values. */
  parts: Buffer[];
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * A stored deflate block (RFC 1951 3.2.4) holding `data` as it is. It starts on a byte boundary,
 * where a full flush leaves the stream, so its three header bits fill a byte of their own.
 */
function storedBlock(data: Buffer): Buffer {
  const block = Buffer.alloc(5 + data.length);
  block.writeUInt16LE(data.length, 1);
  block.writeUInt16LE(~data.length & 0xffff, 3);
  data.copy(block, 5);
  return block;
}

/**
 * Gzip replies of a text that is the same for everyone but for a few short values (a page that
 * carries its opening's own token): the text around the holes is compressed once, each part by
 * a compressor of its own ending in a full flush, so that no part refers back into another; per
 * reply only the holes' values go in, as stored blocks, with the CRC of the whole. A standard
 * gzip stream, a little larger than one compressed in a piece, at the cost of a CRC per reply.
 * The compressed parts are kept as `CompressedCopies` keeps its copies, by the text.
 */
export class SplicedGzip {
  private readonly entries = new Map<string, Spliced>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** `text` with every `hole` replaced by `value`, as gzip. `hole` must not occur in `value`. */
  fill(text: string, hole: string, value: string): Buffer {
    let spliced = this.entries.get(text);
    if (spliced) {
      this.entries.delete(text);
    } else {
      const parts = text.split(hole).map((part) => Buffer.from(part));
      const pieces = [GZIP_HEADER];
      parts.forEach((part, i) => {
        const last = i === parts.length - 1;
        pieces.push(
          deflateRawSync(part, { level: 9, finishFlush: last ? constants.Z_FINISH : constants.Z_FULL_FLUSH }),
        );
      });
      spliced = { pieces, parts };
      this.bytes += text.length + pieces.reduce((n, p) => n + p.length, 0);
      for (const [old, e] of this.entries) {
        if (this.bytes <= this.maxBytes) break;
        this.entries.delete(old);
        this.bytes -= old.length + e.pieces.reduce((n, p) => n + p.length, 0);
      }
    }
    this.entries.set(text, spliced);
    const filler = Buffer.from(value);
    const stored = storedBlock(filler);
    const out: Buffer[] = [spliced.pieces[0]!];
    let crc = 0;
    let size = 0;
    spliced.parts.forEach((part, i) => {
      if (i > 0) {
        out.push(stored);
        crc = crc32(filler, crc);
        size += filler.length;
      }
      out.push(spliced.pieces[i + 1]!);
      crc = crc32(part, crc);
      size += part.length;
    });
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(size >>> 0, 4);
    out.push(trailer);
    return Buffer.concat(out);
  }
}
