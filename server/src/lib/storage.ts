/**
 * When the database or the disk cannot serve: the errors that say so (not that a request was
 * wrong, nor a fault of ours), a probe of the data folder for readiness, and the one line a start
 * on a folder that cannot be written ends with.
 */
import { accessSync, existsSync, unlinkSync, writeFileSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** What a client told to come back waits, in seconds: an outage or a full disk outlasts a retry at once. */
export const RETRY_AFTER_SEC = 5;

// The disk: full, over quota, read-only, failing. SQLite's extended codes (SQLITE_IOERR_WRITE,
// SQLITE_READONLY_DBMOVED…) count by their primary code.
const STORAGE = new Set([
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EIO',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_PROTOCOL',
]);
// A database server that cannot be reached, has gone away, is starting or stopping, or lacks room.
const CONNECTION = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);
// PostgreSQL's SQLSTATE classes: 08 connection exception, 53 insufficient resources (disk full,
// out of memory, too many connections), 57P01-03 shut down or not yet accepting, 58030 I/O error.
const PG_UNAVAILABLE = /^(?:08...|53...|57P0[123]|58030)$/;
// node-postgres' own words for a connection that ended or never came.
const PG_GONE = /^Connection terminated|timeout exceeded when trying to connect|is not queryable/;

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  return code.startsWith('SQLITE_') ? code.split('_').slice(0, 2).join('_') : code;
}

/** The error, and what it wraps: a cause, or each of an AggregateError's errors. */
function* chain(err: unknown, depth = 0): Generator<unknown> {
  if (!err || depth > 4) return;
  yield err;
  const { cause, errors } = err as { cause?: unknown; errors?: unknown };
  if (cause) yield* chain(cause, depth + 1);
  if (Array.isArray(errors)) for (const e of errors) yield* chain(e, depth + 1);
}

/** The database or the disk cannot serve right now: the request may succeed if sent again later. */
export function isUnavailable(err: unknown): boolean {
  for (const e of chain(err)) {
    const code = codeOf(e);
    if (code && (STORAGE.has(code) || CONNECTION.has(code) || PG_UNAVAILABLE.test(code))) return true;
    if (e instanceof Error && PG_GONE.test(e.message)) return true;
  }
  return false;
}

const PROBE_BYTES = Buffer.alloc(4096, 0x2e);

/** Writes and removes a small file in `dir`: rejects when the folder cannot take one. */
export async function probeWritable(dir: string): Promise<void> {
  const file = path.join(dir, `.probe-${process.pid}`);
  try {
    await writeFile(file, PROBE_BYTES, { mode: 0o600 });
  } finally {
    await unlink(file).catch(() => {});
  }
}

const WHY: Record<string, string> = {
  EROFS: 'is on a read-only disk',
  SQLITE_READONLY: 'is on a read-only disk',
  ENOSPC: 'is on a full disk',
  SQLITE_FULL: 'is on a full disk',
  EDQUOT: 'is over its disk quota',
  EACCES: 'cannot be written by this user',
  EPERM: 'cannot be written by this user',
  EIO: 'is on a disk that fails to read or write',
  SQLITE_IOERR: 'is on a disk that fails to read or write',
};

/** Why the folder (or the nearest one above it that exists) refuses a file, as an error code. */
function probeSync(dir: string): string | undefined {
  let at = dir;
  while (!existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  const file = path.join(at, `.probe-${process.pid}`);
  try {
    accessSync(at);
    writeFileSync(file, PROBE_BYTES);
    return undefined;
  } catch (err) {
    return codeOf(err);
  } finally {
    try {
      unlinkSync(file);
    } catch {
      // Never written.
    }
  }
}

/**
 * The one line that a start failing on the data folder ends with, or undefined when the failure
 * is something else. A recursive mkdir on a read-only disk says ENOENT: the folder is then
 * probed for the real reason.
 */
export function dataFolderProblem(err: unknown, dataDir: string): string | undefined {
  let code: string | undefined;
  for (const e of chain(err)) code ??= WHY[codeOf(e) ?? ''] ? codeOf(e) : undefined;
  const onDataDir = [...chain(err)].some((e) =>
    String((e as { path?: unknown }).path ?? '').startsWith(dataDir),
  );
  if (!code && onDataDir) code = probeSync(dataDir);
  if (!code || !WHY[code]) return undefined;
  return `Orbel cannot start: the data folder ${dataDir} ${WHY[code]} (${code}); give it a folder it can write (ORBEL_DATA_DIR), with room to grow.`;
}
