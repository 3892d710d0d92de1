#!/usr/bin/env node
// npm test: every suite, in order: lint, format, dead code (knip), app unit tests, server tests
// (SQLite, and PostgreSQL when DATABASE_URL_TEST or a local server is there), browser tests in Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall(root);

const suites = [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['dead code', 'npx', ['knip']],
  // tsx runs the server without checking its types; this does (the app build checks the app's).
  ['server types', 'npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit']],
  ['app unit tests', 'npm', ['test', '-w', 'app']],
  ['server tests', 'npm', ['test', '-w', 'server']],
  ['browser tests', 'npm', ['test', '-w', 'e2e']],
];

// What a suite ran without (a database it could not reach), told again under the summary.
const notesDir = mkdtempSync(join(tmpdir(), 'orbel-test-notes-'));
const notes = join(notesDir, 'notes.txt');

const only = process.argv.slice(2);
const results = [];
for (const [name, cmd, args] of suites) {
  if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const { status } = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ORBEL_TEST_NOTES: notes },
  });
  results.push([name, status === 0, ((Date.now() - started) / 1000).toFixed(0)]);
}

console.log('\n=== summary ===');
for (const [name, ok, seconds] of results) console.log(`${ok ? 'ok    ' : 'FAILED'} ${name} (${seconds} s)`);
if (existsSync(notes)) process.stdout.write(readFileSync(notes, 'utf8'));
rmSync(notesDir, { recursive: true, force: true });
const failed = results.filter(([, ok]) => !ok).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
