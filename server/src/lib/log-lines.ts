/**
 * pino's JSON lines made readable for a person watching `npm start`: the time, the level and the
 * message, then any other fields (already redacted by pino) as compact JSON; an error's stack
 * follows on its own lines. Set ORBEL_LOG_FORMAT=json for the raw lines a log collector wants.
 *
 * Both go out through an asynchronous destination (`LogDestination`): a synchronous write per
 * request line cost a tenth of a lookup's time. Lines still buffered when the process exits are
 * written then; a kill -9 may lose the last few milliseconds of lines, never a stored record.
 */
import { writeSync, write as writeFd } from 'node:fs';
import { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';
import type { LoggerOptions } from 'pino';

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const KNOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err']);

let stampMs = Number.NaN;
let stamp = '';

/**
 * A line's time as ISO 8601 text. Made once per millisecond: a busy server writes dozens of request
 * lines in each, and making the text is most of what a request line costs.
 */
function timeText(ms: number = Date.now()): string {
  if (ms !== stampMs) {
    stampMs = ms;
    stamp = new Date(ms).toISOString();
  }
  return stamp;
}

export function formatLogLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = typeof entry.time === 'number' ? timeText(entry.time) : '';
  const level = LEVELS[entry.level as number] ?? String(entry.level);
  const rest = Object.fromEntries(Object.entries(entry).filter(([k]) => !KNOWN.has(k)));
  let line = `${time} ${level.padEnd(5)} ${String(entry.msg ?? '')}`;
  if (Object.keys(rest).length > 0) line += ' ' + JSON.stringify(rest);
  const err = entry.err as { type?: string; message?: string; stack?: string } | undefined;
  if (err) line += '\n' + (err.stack ?? `${err.type ?? 'Error'}: ${err.message ?? ''}`);
  return line;
}

/** At most this much text waits for the log; past it new lines are dropped and counted. */
const MAX_WAITING = 1024 * 1024;
/** After a failed write (a full disk), the next try; a pipe that is full is tried again sooner. */
const RETRY_MS = 1000;
const RETRY_BUSY_MS = 10;
const BUSY = new Set(['EAGAIN', 'EWOULDBLOCK', 'EBUSY']);
/**
 * How long lines gather before they go out together. Each write is a round trip to libuv's pool
 * and back into the event loop; written as soon as the last one was done, a busy server made one
 * every few requests, and those round trips were most of what a request's line cost.
 */
const GATHER_MS = 5;

/**
 * The log's way out, which never stands in the way of serving: lines wait in memory while the
 * file descriptor does not take them (a full disk, a pipe whose reader is slow), are written once
 * it does, and past a bounded amount are dropped and counted, so that a log that cannot be
 * written neither blocks requests nor grows without end nor ends the process. When lines were
 * dropped, the first write that succeeds again says how many. Lines wait a few milliseconds
 * (`GATHER_MS`) so that those of many requests go out in one write.
 */
export class LogDestination {
  private waiting: string[] = [];
  private waitingLength = 0;
  private writing = false;
  /** The next write, scheduled. */
  private timer: NodeJS.Timeout | undefined;
  private lost = 0;

  constructor(
    private readonly fd = 1,
    private readonly maxWaiting = MAX_WAITING,
  ) {
    // At exit the event loop is gone: what waits is written at once, if the descriptor takes it.
    process.once('exit', () => this.flushSync());
  }

  write(text: string): boolean {
    if (this.waitingLength + text.length > this.maxWaiting) {
      this.lost += text.split('\n').length - 1 || 1;
      return true;
    }
    this.waiting.push(text);
    this.waitingLength += text.length;
    if (!this.writing && !this.timer) this.nextIn(GATHER_MS);
    return true;
  }

  private nextIn(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.next();
    }, ms);
    // Never what keeps a process alive: at exit what waits is written at once.
    this.timer.unref();
  }

  private next(): void {
    if (this.lost > 0) {
      const line = `${new Date().toISOString()} WARN  ${this.lost} log line(s) were lost while the log could not be written\n`;
      this.lost = 0;
      this.waiting.unshift(line);
      this.waitingLength += line.length;
    }
    const chunk = this.waiting.join('');
    this.waiting = [];
    this.waitingLength = 0;
    if (!chunk) return;
    this.writing = true;
    const data = Buffer.from(chunk);
    writeFd(this.fd, data, (err, written) => {
      this.writing = false;
      const rest = err ? data : data.subarray(written);
      if (rest.length > 0) {
        // Back in front of what came meanwhile, so the lines keep their order.
        const text = rest.toString();
        this.waiting.unshift(text);
        this.waitingLength += text.length;
      }
      if (err) this.nextIn(BUSY.has(err.code ?? '') ? RETRY_BUSY_MS : RETRY_MS);
      else if (this.waiting.length > 0) this.nextIn(GATHER_MS);
    });
  }

  /** Writes what waits now, synchronously; gives up quietly when the descriptor refuses it. */
  flushSync(): void {
    try {
      const data = Buffer.from(this.waiting.join(''));
      for (let at = 0; at < data.length;) at += writeSync(this.fd, data, at);
      this.waiting = [];
      this.waitingLength = 0;
    } catch {
      // A log that cannot be written is no reason to fail at exit.
    }
  }
}

const asyncStdout = () => new LogDestination(1);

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
          out.write(`${timeText()} ${name.padEnd(5)} ${args[0]}\n`);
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
