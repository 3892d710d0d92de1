// npm run build -w server: bundles src/ into dist/ (or `--out-dir DIR`, inside the server folder
// so that the packages left outside the bundle are found), for `node dist/server.js`.
//
// One bundle rather than a file per module: a worker then compiles and keeps a fraction of the
// source text, and resolves no module graph at start (see the worker memory benchmark). What the
// primary never runs (the app, reached through a dynamic import) is a chunk of its own, which only
// the workers load. Every chunk sits in dist/ itself, so that paths taken from `import.meta.url`
// (the repository root, the finder page's assets copied to dist/assets) are the same from any of
// them. Left outside: the native modules, whose loaders find their binaries by path, and
// firebase-admin, loaded only when FCM credentials are set. Types are checked by `npm test`, not
// here. Names are kept unminified, so stack traces and logged error types read as in the sources;
// the source maps beside the files map a position back (`node --enable-source-maps`).
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--out-dir');
const dist = path.resolve(serverDir, at > 0 ? process.argv[at + 1] : 'dist');
rmSync(dist, { recursive: true, force: true });
await build({
  absWorkingDir: serverDir,
  entryPoints: { server: 'src/server.ts' },
  outdir: dist,
  chunkNames: '[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: true,
  external: ['better-sqlite3', '@node-rs/argon2', 'firebase-admin', 'pg-native'],
  // The packages written as CommonJS require Node's own modules; in an ES module bundle that
  // needs a `require` of its own.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
cpSync(path.join(serverDir, 'src/routes/e/assets'), path.join(dist, 'assets'), { recursive: true });
console.log(`server built in ${path.relative(process.cwd(), dist) || dist}`);
