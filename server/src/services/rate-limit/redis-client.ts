/**
 * The few Redis commands the rate limiter needs, over one connection speaking RESP2. Replies come
 * back in the order the commands were written, so a FIFO of waiting callers is all the state.
 */
import net from 'node:net';
import tls from 'node:tls';

type Reply = string | number | null | Reply[];

export interface RedisClient {
  command(args: string[]): Promise<Reply>;
  pipeline(commands: string[][]): Promise<Reply[]>;
  close(): Promise<void>;
}

function encode(args: string[]): string {
  let out = `*${args.length}\r\n`;
  for (const a of args) out += `$${Buffer.byteLength(a)}\r\n${a}\r\n`;
  return out;
}

/** Parses one reply from `buf` at `pos`; returns undefined when more bytes are needed. */
function parse(buf: Buffer, pos: number): { value: Reply | Error; next: number } | undefined {
  const eol = buf.indexOf('\r\n', pos);
  if (eol < 0) return undefined;
  const type = String.fromCharCode(buf[pos]!);
  const line = buf.toString('utf8', pos + 1, eol);
  const after = eol + 2;
  switch (type) {
    case '+':
      return { value: line, next: after };
    case '-':
      return { value: new Error(`redis: ${line}`), next: after };
    case ':':
      return { value: Number(line), next: after };
    case '$': {
      const len = Number(line);
      if (len < 0) return { value: null, next: after };
      if (buf.length < after + len + 2) return undefined;
      return { value: buf.toString('utf8', after, after + len), next: after + len + 2 };
    }
    case '*': {
      const n = Number(line);
      if (n < 0) return { value: null, next: after };
      const items: Reply[] = [];
      let p = after;
      for (let i = 0; i < n; i++) {
        const r = parse(buf, p);
        if (!r) return undefined;
        if (r.value instanceof Error) return r;
        items.push(r.value);
        p = r.next;
      }
      return { value: items, next: p };
    }
    default:
      return { value: new Error('redis: unexpected reply'), next: buf.length };
  }
}

interface Connection {
  send(commands: string[][]): Promise<Reply[]>;
  close(): void;
  alive(): boolean;
}

/** How long opening a connection may take before the commands waiting on it fail. */
const CONNECT_TIMEOUT_MS = 2000;

/** An error that says Redis cannot be reached now (a request then answers 503, see lib/storage.ts). */
const unreachable = (message: string, code: string) =>
  Object.assign(new Error(`redis: ${message}`), { code });

async function openConnection(u: URL): Promise<Connection> {
  const port = Number(u.port || 6379);
  const host = u.hostname || '127.0.0.1';
  const socket: net.Socket =
    u.protocol === 'rediss:' ? tls.connect({ host, port, servername: host }) : net.connect({ host, port });
  socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy(unreachable('connect timed out', 'ETIMEDOUT')));
  await new Promise<void>((resolve, reject) => {
    socket.once(u.protocol === 'rediss:' ? 'secureConnect' : 'connect', () => resolve());
    socket.once('error', reject);
  });
  socket.setTimeout(0);
  socket.setNoDelay(true);

  let open = true;
  const waiting: { resolve: (v: Reply) => void; reject: (e: Error) => void }[] = [];
  let pending: Buffer = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    let pos = 0;
    for (;;) {
      const r = parse(pending, pos);
      if (!r) break;
      pos = r.next;
      const w = waiting.shift();
      if (!w) continue;
      if (r.value instanceof Error) w.reject(r.value);
      else w.resolve(r.value);
    }
    pending = pending.subarray(pos);
  });
  const failAll = (err: Error) => {
    open = false;
    while (waiting.length) waiting.shift()!.reject(err);
  };
  socket.on('error', failAll);
  socket.on('close', () => failAll(unreachable('connection closed', 'ECONNRESET')));

  const connection: Connection = {
    send(commands) {
      if (!open) return Promise.reject(unreachable('connection closed', 'ECONNRESET'));
      const promises = commands.map(
        () => new Promise<Reply>((resolve, reject) => waiting.push({ resolve, reject })),
      );
      socket.write(commands.map(encode).join(''));
      return Promise.all(promises);
    },
    close: () => socket.end(),
    alive: () => open,
  };
  const password = decodeURIComponent(u.password);
  if (password) {
    const user = decodeURIComponent(u.username);
    await connection.send([user ? ['AUTH', user, password] : ['AUTH', password]]);
  }
  const dbIndex = u.pathname.replace('/', '');
  if (dbIndex) await connection.send([['SELECT', dbIndex]]);
  return connection;
}

/**
 * A client over one connection at a time: one that Redis closed (a restart, a failover) is
 * opened again by the next command, so the counters work again as soon as Redis answers, with
 * no restart of ours; meanwhile each command fails at once, as unreachable.
 */
export async function connectRedis(url: string): Promise<RedisClient> {
  const u = new URL(url);
  let current = await openConnection(u);
  let opening: Promise<Connection> | undefined;
  const live = (): Promise<Connection> => {
    if (current.alive()) return Promise.resolve(current);
    opening ??= openConnection(u)
      .then((c) => (current = c))
      .finally(() => (opening = undefined));
    return opening;
  };
  return {
    command: async (args) => (await (await live()).send([args]))[0]!,
    pipeline: async (commands) => (await live()).send(commands),
    close: async () => current.close(),
  };
}
