/**
 * pino's JSON lines made readable for a person watching `npm start`: the time, the level and the
 * message, then any other fields (already redacted by pino) as compact JSON; an error's stack
 * follows on its own lines. Set ORBEL_LOG_FORMAT=json for the raw lines a log collector wants.
 */
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const KNOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err']);

export function formatLogLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toISOString() : '';
  const level = LEVELS[entry.level as number] ?? String(entry.level);
  const rest = Object.fromEntries(Object.entries(entry).filter(([k]) => !KNOWN.has(k)));
  let line = `${time} ${level.padEnd(5)} ${String(entry.msg ?? '')}`;
  if (Object.keys(rest).length > 0) line += ' ' + JSON.stringify(rest);
  const err = entry.err as { type?: string; message?: string; stack?: string } | undefined;
  if (err) line += '\n' + (err.stack ?? `${err.type ?? 'Error'}: ${err.message ?? ''}`);
  return line;
}

export function readableLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const json of chunk.toString().split('\n')) if (json.trim()) out.write(formatLogLine(json) + '\n');
      done();
    },
  });
}
