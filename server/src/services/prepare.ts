/**
 * What must happen once per start, before any request: the migrations and the registration
 * service account. With several workers the primary does it alone, before it starts them, so
 * no two processes migrate or reset the service account at the same time.
 */
import type { Settings } from '../config.ts';
import { hashPassword, verifyPassword } from '../lib/password.ts';
import { type DatabaseHandle, openDatabase } from '../db/connect.ts';
import { migrate } from '../db/migrate.ts';
import { ensureServiceAccount, findCredentials, upgradePasswordHash } from '../repositories/users.ts';

export async function prepareDatabase(handle: DatabaseHandle, settings: Settings): Promise<void> {
  await migrate(handle.db);
  const existing = await findCredentials(handle.db, settings.serviceUser);
  const upgrade = (hash: string) =>
    upgradePasswordHash(handle.db, settings.serviceUser, existing!.pswd_hash, hash);
  if (!existing || !(await verifyPassword(settings.servicePassword, existing.pswd_hash, upgrade))) {
    await ensureServiceAccount(handle.db, settings.serviceUser, await hashPassword(settings.servicePassword));
  }
}

/** Opens the database, prepares it and closes it again: the primary's share of the work. */
export async function prepareOnce(settings: Settings): Promise<void> {
  const handle = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
    poolSize: 1,
  });
  try {
    await prepareDatabase(handle, settings);
  } finally {
    await handle.destroy();
  }
}
