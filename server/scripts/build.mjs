// npm run build -w server: compiles src/ to dist/ (or `--out-dir DIR`, inside the server folder
// so that the packages are found) and copies what the compiler does not carry (the finder
// page's script, style and worker, read from beside their module at start).
import { cpSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--out-dir');
const dist = path.resolve(serverDir, at > 0 ? process.argv[at + 1] : 'dist');
rmSync(dist, { recursive: true, force: true });
const tsc = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json', '--outDir', dist], {
  cwd: serverDir,
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
cpSync(path.join(serverDir, 'src/routes/e/assets'), path.join(dist, 'routes/e/assets'), { recursive: true });
console.log(`server built in ${path.relative(process.cwd(), dist) || dist}`);
