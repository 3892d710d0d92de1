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

export async function connectRedis(url: string): Promise<RedisClient> {
  const u = new URL(url);
  const port = Number(u.port || 6379);
  const host = u.hostname || '127.0.0.1';
  const socket: net.Socket =
    u.protocol === 'rediss:' ? tls.connect({ host, port, servername: host }) : net.connect({ host, port });
  await new Promise<void>((resolve, reject) => {
    socket.once(u.protocol === 'rediss:' ? 'secureConnect' : 'connect', () => resolve());
    socket.once('error', reject);
  });
  socket.setNoDelay(true);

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
    while (waiting.length) waiting.shift()!.reject(err);
  };
  socket.on('error', failAll);
  socket.on('close', () => failAll(new Error('redis: connection closed')));

  const send = (commands: string[][]): Promise<Reply[]> => {
    const promises = commands.map(
      () => new Promise<Reply>((resolve, reject) => waiting.push({ resolve, reject })),
    );
    socket.write(commands.map(encode).join(''));
    return Promise.all(promises);
  };

  const client: RedisClient = {
    command: async (args) => (await send([args]))[0]!,
    pipeline: send,
    close: async () => {
      socket.end();
    },
  };
  const password = decodeURIComponent(u.password);
  if (password) {
    const user = decodeURIComponent(u.username);
    await client.command(user ? ['AUTH', user, password] : ['AUTH', password]);
  }
  const dbIndex = u.pathname.replace('/', '');
  if (dbIndex) await client.command(['SELECT', dbIndex]);
  return client;
}
