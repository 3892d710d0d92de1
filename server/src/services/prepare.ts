/**
 * What must happen once per start, before any request: the migrations, the registration
 * service account and the embedded database's counter file. With several workers the primary does it alone, before it starts them, so
 * no two processes migrate or reset the service account at the same time.
 */
import { write } from '../db/write.ts';
import type { Settings } from '../config.ts';
import { hashPassword, verifyPassword } from '../lib/password.ts';
import { type DatabaseHandle, openDatabase } from '../db/connect.ts';
import { migrate } from '../db/migrate.ts';
import { ensureServiceAccount, findCredentials, upgradePasswordHash } from '../repositories/users.ts';
import { prepareCounters } from './rate-limit/open.ts';

export async function prepareDatabase(handle: DatabaseHandle, settings: Settings): Promise<void> {
  await migrate(handle.db);
  const existing = await findCredentials(handle.db, settings.serviceUser);
  const upgrade = (hash: string) =>
    write(handle.db, (trx) => upgradePasswordHash(trx, settings.serviceUser, existing!.pswd_hash, hash), {
      oneStatement: true,
    });
  if (!existing || !(await verifyPassword(settings.servicePassword, existing.pswd_hash, upgrade))) {
    const hash = await hashPassword(settings.servicePassword);
    await write(handle.db, (trx) => ensureServiceAccount(trx, settings.serviceUser, hash), {
      oneStatement: true,
    });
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
    await prepareCounters(settings, handle.db);
  } finally {
    await handle.destroy();
  }
}
