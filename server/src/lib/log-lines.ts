/**
 * pino's JSON lines made readable for a person watching `npm start`: the time, the level and the
 * message, then any other fields (already redacted by pino) as compact JSON; an error's stack
 * follows on its own lines. Set ORBEL_LOG_FORMAT=json for the raw lines a log collector wants.
 *
 * Both go out through an asynchronous destination: a synchronous write per request line cost a
 * tenth of a lookup's time. Lines still buffered when the process exits are written then (pino
 * flushes its destinations at exit); a kill -9 may lose the last few, never a stored record.
 */
import { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';
import pino, { type LoggerOptions } from 'pino';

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

const asyncStdout = () => pino.destination({ dest: 1, sync: false });

/** pino's options for JSON lines on standard output. */
export const jsonLogOptions = (): Record<string, unknown> => ({ stream: asyncStdout() });

/**
 * pino's options for readable lines on `out`. A message without fields (the line of every
 * request) is written as its readable line at once, without being made JSON and read back.
 */
export function readableLogOptions(
  out: { write(text: string): unknown } = asyncStdout(),
): Record<string, unknown> {
  const options: LoggerOptions & { stream: Writable } = {
    stream: new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const json of chunk.toString().split('\n'))
          if (json.trim()) out.write(formatLogLine(json) + '\n');
        done();
      },
    }),
    hooks: {
      logMethod(args, method, level) {
        if (args.length === 1 && typeof args[0] === 'string') {
          const name = LEVELS[level] ?? String(level);
          out.write(`${new Date().toISOString()} ${name.padEnd(5)} ${args[0]}\n`);
          return;
        }
        method.apply(this, args);
      },
    },
  };
  return { ...options };
}

/**
 * Request loggers for readable lines: those never show a request's id (a plain message is written
 * as it is, and `formatLogLine` leaves the id out), so each request shares the server's logger
 * instead of paying for a child (its bindings go through the redaction) on every request. A route
 * with its own level or serializers still gets its child.
 */
export const sharedRequestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = function (
  logger,
  bindings,
  options,
) {
  return options.level === undefined && options.serializers === undefined
    ? logger
    : logger.child(bindings, options);
};
