/** Starts the service: reads the settings, listens, and stops cleanly on SIGTERM or SIGINT. */
import { buildApp } from './app.ts';
import { loadSettings } from './config.ts';

const settings = loadSettings();
const app = buildApp({ settings });

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  // A stuck connection must not keep the process from stopping.
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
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
  const scheme = settings.tls ? 'https' : 'http';
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const database = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.sqliteFile;
  // Plain lines for people and for scripts that wait for the server; no secret is among them.
  console.log(`Orbel listening on ${scheme}://${shownHost}:${port}`);
  console.log(`Data folder: ${settings.dataDir}`);
  console.log(`Database: ${database}`);
} catch (err) {
  app.log.error({ err }, 'start failed');
  process.exit(1);
}
