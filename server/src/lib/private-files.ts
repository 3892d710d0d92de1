/**
 * The data folder holds accounts, password hashes and session hashes: only the server's own user
 * may read it, from the first start on (0700 for the folder, 0600 for its files). SQLite creates
 * its -wal and -shm files with the mode of the database file, so a database file made 0600 before
 * SQLite opens it keeps its companions private too; the chmod of existing files mends folders
 * that an earlier version left readable.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import path from 'node:path';

export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  // What an earlier version left readable in it (secrets.json, the databases) is mended too.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) chmodSync(path.join(dir, entry.name), 0o600);
    else if (entry.isDirectory()) chmodSync(path.join(dir, entry.name), 0o700);
  }
}

/** Creates `file` (if missing) 0600 and makes it and SQLite's companions 0600. */
export function privateDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(f)) chmodSync(f, 0o600);
  }
}
