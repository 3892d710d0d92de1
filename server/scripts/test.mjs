#!/usr/bin/env node
// The server's suites (Node's test runner, four files at a time), then one line per reason that
// made suites skip (no PostgreSQL, no Redis), naming them: a run that tested less than it could
// says so where it is read, at the end.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const files = process.argv.slice(2);
const suites = files.length
  ? files
  : readdirSync(join(serverDir, 'test'))
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => join('test', name));

const notesDir = mkdtempSync(join(tmpdir(), 'orbel-skips-'));
const notes = join(notesDir, 'skipped.tsv');
const { status } = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...suites],
  { cwd: serverDir, stdio: 'inherit', env: { ...process.env, ORBEL_TEST_SKIPS: notes } },
);

const byReason = new Map();
try {
  for (const line of readFileSync(notes, 'utf8').split('\n').filter(Boolean)) {
    const [reason, suite] = line.split('\t');
    byReason.set(reason, new Set([...(byReason.get(reason) ?? []), suite]));
  }
} catch {
  // Nothing was skipped.
}
rmSync(notesDir, { recursive: true, force: true });
for (const [reason, skippedSuites] of byReason) {
  const names = [...skippedSuites].sort();
  const line = `Skipped ${names.length} server suite(s) (${names.join('; ')}): ${reason}`;
  console.log(line);
  // The root `npm test` repeats it under its summary, after the browser suite's output.
  if (process.env.ORBEL_TEST_NOTES) appendFileSync(process.env.ORBEL_TEST_NOTES, `${line}\n`);
}
process.exit(status ?? 1);
