/** The real server as a child process (as `npm start` runs it), for suites that need a process. */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshPostgres } from '../helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Running {
  child: ChildProcess;
  base: string;
}

/** The settings of a server on `dataDir`, on a fresh PostgreSQL database for 'postgres'. */
export async function processEnv(
  kind: 'sqlite' | 'postgres',
  dataDir: string,
): Promise<{ env: Record<string, string>; drop?: () => Promise<void> }> {
  const env: Record<string, string> = {
    ORBEL_DATA_DIR: dataDir,
    ORBEL_APP_DIR: path.join(dataDir, 'no-app'),
  };
  if (kind === 'sqlite') return { env };
  const db = await freshPostgres();
  return { env: { ...env, DATABASE_URL: db.url }, drop: db.drop };
}

/** How `npm start` runs the server: the TypeScript sources through the loader. */
const FROM_SOURCES = ['--import', 'tsx', 'src/server.ts'];

/**
 * Compiles the server as `npm run build` does, into `dir` (under the server folder, where its
 * packages are found); `startServer(env, [path.join(dir, 'server.js')])` then runs the build.
 */
export function buildServer(dir: string): string {
  const out = path.resolve(serverDir, dir);
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--out-dir', out], {
    cwd: serverDir,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`build failed: ${built.stdout}${built.stderr}`);
  return out;
}

export function startServer(env: Record<string, string>, args = FROM_SOURCES): Promise<Running> {
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1]! });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}): ${out}`));
    });
  });
}
