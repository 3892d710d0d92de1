/*
 * Starts from a data folder and reads back the permission bits of what lies in it, once for a
 * folder that does not exist yet and once for files deliberately opened up between two starts.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startSettings } from '../src/data-folder.ts';
import { harness } from './helpers.ts';

test('the data folder is 0700 and its files 0600 from the first start', async () => {
  const parent = mkdtempSync(path.join(tmpdir(), 'orbel-modes-'));
  // Left for the server to create: mkdtemp makes its own folder 0700, so checking parent would
  // prove nothing.
  const dataDir = path.join(parent, 'data');
  // The usual umask, which leaves new files readable by everyone unless we say otherwise.
  const umask = process.umask(0o022);
  const h = harness('sqlite', { env: { ORBEL_DATA_DIR: dataDir } });
  try {
    await h.start();
    await h.createUser('modos');
    const mode = (f: string) => (statSync(path.join(dataDir, f)).mode & 0o777).toString(8);
    assert.equal(mode('.'), '700');
    // Seven files in all. The -wal and -shm files belong to an open SQLite database, so they are
    // checked before h.stop().
    const files = ['secrets.json', 'orbel.sqlite', 'rate-limits.sqlite'].flatMap((f) =>
      f.endsWith('.sqlite') ? [f, `${f}-wal`, `${f}-shm`] : [f],
    );
    for (const f of files) {
      assert.ok(existsSync(path.join(dataDir, f)), `${f} exists`);
      assert.equal(mode(f), '600', f);
    }
  } finally {
    process.umask(umask);
    await h.stop();
    rmSync(parent, { recursive: true, force: true });
  }
});

test('files an earlier version left readable are mended at start', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-modes-'));
  try {
    startSettings({ ORBEL_DATA_DIR: dataDir });
    for (const f of ['secrets.json', 'outbox']) {
      if (f === 'outbox') mkdirSync(path.join(dataDir, f), { mode: 0o755 });
      // chmod sets the exact bits, whereas the mode given to mkdir is still reduced by the umask.
      chmodSync(path.join(dataDir, f), f === 'outbox' ? 0o755 : 0o644);
    }
    startSettings({ ORBEL_DATA_DIR: dataDir });
    const mode = (f: string) => (statSync(path.join(dataDir, f)).mode & 0o777).toString(8);
    assert.deepEqual([mode('secrets.json'), mode('outbox')], ['600', '700']);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
