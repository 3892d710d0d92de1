/**
 * One load generator of the API benchmark, in a process of its own so that several can run side by
 * side (the servers' workers outrun one generator) and so that reads beside writes are two loads
 * that do not share a thread. Takes its job as JSON in argv[2], prints its figures as JSON.
 */
import autocannon from 'autocannon';

export interface Job {
  base: string;
  kind: 'get' | 'lookup' | 'register' | 'notice';
  path: string;
  connections: number;
  seconds: number;
  /** Bearer tokens, used in turn by the connections' requests (none for a bare route). */
  tokens?: string[];
  /** Codes to look up or report: `${prefix}${n}` for n in [from, to). */
  codes?: { prefix: string; from: number; to: number };
  encoding?: string;
  /** Tells this generator's bodies apart from every other's. */
  tag: string;
}

const job = JSON.parse(process.argv[2]!) as Job;
const code = () => {
  const c = job.codes!;
  return `${c.prefix}${c.from + Math.floor(Math.random() * (c.to - c.from))}`;
};
let n = 0;
const auth = (i: number): Record<string, string> =>
  job.tokens?.length ? { authorization: `Bearer ${job.tokens[i % job.tokens.length]}` } : {};

const request = (): autocannon.Request => {
  switch (job.kind) {
    case 'get':
      return {
        method: 'GET',
        path: job.path,
        headers: { ...auth(0), ...(job.encoding ? { 'accept-encoding': job.encoding } : {}) },
      };
    case 'lookup':
      return {
        method: 'GET',
        headers: auth(0),
        setupRequest: (req) => ({ ...req, path: `${job.path}${encodeURIComponent(code())}` }),
      };
    case 'register':
      return {
        method: 'POST',
        path: job.path,
        setupRequest: (req) => {
          const i = n++;
          const login = job.tokens?.length ? `escritor${i % job.tokens.length}` : 'bench';
          return {
            ...req,
            headers: { ...auth(i), 'content-type': 'application/json' },
            body: JSON.stringify({
              codigo: `BENCH-${job.tag}-${i}`,
              descripcion: 'Medición',
              login,
              nombre: 'Caja',
              grupo: 0,
            }),
          };
        },
      };
    case 'notice':
      return {
        method: 'POST',
        path: job.path,
        setupRequest: (req) => ({
          ...req,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          // A different message each time: the same report again would fold into the first.
          body: new URLSearchParams({
            codigo: code(),
            mensaje: `Lo encontré en la plaza (${job.tag}-${n++})`,
            contacto: '11 5555-0000',
          }).toString(),
        }),
      };
  }
};

// Ready, then wait for the go: generators meant to run side by side start together.
console.log('READY');
await new Promise((resolve) => process.stdin.once('data', resolve));
const result = await autocannon({
  url: job.base,
  connections: job.connections,
  duration: job.seconds,
  requests: [request()],
});
console.log(
  JSON.stringify({
    rps: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    // The finder's form answers 303 by design: only 4xx and 5xx are failures.
    errors: result.errors + result['4xx'] + result['5xx'],
    bytesPerReply: Math.round(result.throughput.total / Math.max(1, result.requests.total)),
  }),
);
