/**
 * Starts the service: reads the settings, listens, and stops cleanly on SIGTERM or SIGINT. With
 * ORBEL_WORKERS above 1 this process becomes the primary: it generates the first start's secrets
 * (in `startSettings`) and migrates the database, once, then starts the workers, which share the
 * port and only serve; a worker that dies is replaced.
 */
import cluster from 'node:cluster';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { dataDirOf, type Settings } from './config.ts';
import { startSettings } from './data-folder.ts';
import { dataFolderProblem } from './lib/storage.ts';
import { prepareOnce } from './services/prepare.ts';
import { relayBetweenWorkers } from './services/worker-bus.ts';

// Whatever the process creates in the data folder is the server's user's alone.
process.umask(0o077);
// A standard output that cannot be written (a full disk under it, a reader gone) is no reason
// to stop serving: the lines it would carry are lost, nothing else.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
const settings = loadOrExit();
const workers = cluster.isPrimary ? settings.workers : 1;
/** At shutdown, how long no request may have come or gone before the connections are closed. */
const QUIET_MS = 1000;
/** At shutdown, how long a keep-alive connection must have carried no request to count as idle. */
const IDLE_MS = 1000;

/** The settings, or one clear line and exit 1 when the data folder cannot be written. */
function loadOrExit(): Settings {
  try {
    return startSettings();
  } catch (err) {
    const problem = dataFolderProblem(err, dataDirOf(process.env));
    if (!problem) throw err;
    console.error(problem);
    process.exit(1);
  }
}

/** Ends a start that failed: one line when it is the data folder, else the error in the log. */
function startFailed(err: unknown, log: (err: unknown) => void): never {
  const problem = dataFolderProblem(err, settings.dataDir);
  if (problem) console.error(problem);
  else log(err);
  process.exit(1);
}

function announce(port: number) {
  const scheme = settings.tls ? 'https' : 'http';
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const database = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.sqliteFile;
  // Plain lines for people and for scripts that wait for the server; no secret is among them.
  console.log(`Orbel listening on ${scheme}://${shownHost}:${port}`);
  console.log(`Data folder: ${settings.dataDir}`);
  console.log(`Database: ${database}`);
  if (workers > 1) console.log(`Workers: ${workers}`);
  // A printed label keeps its address for good: say which one, and when no phone could open it.
  console.log(`Labels carry: ${settings.publicUrl}/e?codigo=… (ORBEL_PUBLIC_URL sets it)`);
  if (onThisMachineOnly(settings.publicUrl)) {
    console.log(
      '  No phone can open that address: before printing labels, start with ORBEL_PUBLIC_URL set to' +
        ' the address phones reach this server at (for example ORBEL_PUBLIC_URL=https://orbel.example).',
    );
  }
}

/** Loopback or unspecified: an address that leads nowhere from another device. */
function onThisMachineOnly(url: string): boolean {
  const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  return /^(localhost|.*\.localhost|127\.[\d.]+|::1|0\.0\.0\.0|::)$/i.test(host);
}

if (workers > 1) await runPrimary(settings, workers);
else await runServer(settings, cluster.isWorker);

async function runPrimary(settings: Settings, count: number) {
  // Each worker's libuv pool (password hashing, compression, log writes) is sized when the worker
  // starts: to the cores, unless the start script or the environment said otherwise.
  process.env.UV_THREADPOOL_SIZE ||= String(availableParallelism());
  try {
    await prepareOnce(settings);
  } catch (err) {
    startFailed(err, (e) => console.error('start failed:', e instanceof Error ? e.message : e));
  }
  relayBetweenWorkers();
  let closing = false;
  let closingCode = 0;
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === count) announce(address.port);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(closingCode);
      return;
    }
    if (listening < count) {
      // A worker that cannot start (a port in use, a bad setting) would fail again: stop here.
      console.error(`worker ${worker.process.pid} could not start (${signal ?? code})`);
      stop('SIGTERM', 1);
      return;
    }
    console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    // A worker that cannot start at all would be restarted in a tight loop: wait a little.
    setTimeout(() => cluster.fork(), 1000).unref();
  });
  const stop = (signal: NodeJS.Signals, code = 0) => {
    if (closing) return;
    closing = true;
    closingCode = code;
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(code);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    // The workers' own bound, and a little for them to close their databases.
    setTimeout(() => process.exit(1), settings.shutdownTimeoutMs + 2000).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let i = 0; i < count; i++) cluster.fork();
}

async function runServer(settings: Settings, isWorker: boolean) {
  // Loaded here, not at the top: a primary only forks, and the app's modules would cost it about
  // as much memory as a worker.
  const [{ buildApp }, { jsonLogOptions, readableLogOptions, sharedRequestLogger }, { markStopping }] =
    await Promise.all([import('./app.ts'), import('./lib/log-lines.ts'), import('./services/readiness.ts')]);
  const app = buildApp({
    settings,
    prepared: isWorker,
    ...(settings.logFormat === 'json'
      ? { logger: jsonLogOptions() }
      : { logger: readableLogOptions(), childLoggerFactory: sharedRequestLogger }),
  });

  // Requests being answered now, for the drain at shutdown, and each connection's state: how many
  // of its requests are being answered, and when it last had one.
  const inFlight = new Set<ServerResponse>();
  const connections = new Map<Socket, { busy: number; since: number }>();
  let lastActivity = 0;
  let closing = false;
  // Over TLS the request's socket is the TLS one, which the secure connection event gives.
  app.server.on(settings.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    connections.set(socket, { busy: 0, since: Date.now() });
    socket.once('close', () => connections.delete(socket));
  });
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    inFlight.add(res);
    lastActivity = Date.now();
    const connection = connections.get(req.socket);
    if (connection) connection.busy++;
    // Stopping: this answer is the connection's last, and the client is told so.
    if (closing) res.shouldKeepAlive = false;
    res.once('close', () => {
      inFlight.delete(res);
      lastActivity = Date.now();
      if (connection) {
        connection.busy--;
        connection.since = lastActivity;
      }
    });
  });
  /**
   * Ends the connections that no request has used for a while: their clients are not sending.
   * Run after the event loop has read what arrived (setImmediate follows the poll for input), so
   * that a request already in a connection's buffer makes it busy rather than ended under it.
   */
  async function endIdleConnections() {
    await new Promise((resolve) => setImmediate(resolve));
    const before = Date.now() - IDLE_MS;
    for (const [socket, { busy, since }] of connections) if (busy === 0 && since <= before) socket.end();
  }

  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // A stuck connection must not keep the process from stopping.
    const force = setTimeout(() => process.exit(1), settings.shutdownTimeoutMs);
    force.unref();
    try {
      // First a drain: /readyz answers 503 so that a load balancer sends no more, and what
      // clients already sent is read and answered. Closing at once would reset the connections
      // still waiting to be accepted, and drop every open one whose request is on its way in.
      markStopping();
      // A keep-alive connection is closed only where its client is not sending on it: the idle
      // ones first, before a client reuses them; the busy ones right after their answer, which
      // says `Connection: close` so that the client sends nothing more on it. Closing a reused
      // connection at a moment the client cannot know would reset the request it has just sent,
      // so one used a moment ago is left for its client's next request, answered, closed then.
      for (const res of inFlight) if (!res.headersSent) res.shouldKeepAlive = false;
      const drainUntil = Date.now() + settings.shutdownTimeoutMs / 2;
      await endIdleConnections();
      while ((inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS) && Date.now() < drainUntil) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        await endIdleConnections();
      }
      // Then no new connections, the idle ones closed, the busy ones finished, pending pushes
      // and the database.
      await app.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  try {
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    // PORT=0 takes any free port; the default public address is this server's own, so it follows.
    if (settings.port === 0) settings.publicUrl = settings.publicUrl.replace(/:0$/, `:${port}`);
    if (!isWorker) announce(port);
  } catch (err) {
    startFailed(err, (e) => app.log.error({ err: e }, 'start failed'));
  }
}
