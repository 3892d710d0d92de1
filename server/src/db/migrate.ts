/**
 * The schema's history. Migrations are named by the full timestamp of when they were written, so
 * that their order (Kysely runs them sorted by name) is the order they were made in, whatever
 * words follow the timestamp.
 */
import { dialectOf } from './dialect.ts';
import { type Migration, Migrator, sql } from 'kysely';
import { initial } from './migrations/2026-12-23T063924-initial.ts';
import { objetosVersion } from './migrations/2026-12-23T070714-objetos-version.ts';
import { finderReports } from './migrations/2026-12-23T150000-finder-reports.ts';
import { labelCodes } from './migrations/2026-12-23T151000-label-codes.ts';
import { englishNames } from './migrations/2026-12-24T155746-english-names.ts';
import { mail } from './migrations/2026-12-24T160000-mail.ts';
import { conversations } from './migrations/2026-12-25T090000-conversations.ts';
import { listVersions } from './migrations/2026-12-25T100000-list-versions.ts';
import { sharedDisplayNames } from './migrations/2027-01-03T003000-shared-display-names.ts';
import { caselessCodes } from './migrations/2027-01-03T004500-caseless-codes.ts';
import { labelControl } from './migrations/2027-01-03T011000-label-control.ts';
import { sharesBackupContacts } from './migrations/2027-01-03T012000-shares-backup-contacts.ts';
import { findCaseCodes } from './migrations/2027-01-03T013000-find-case-codes.ts';
import { lostActivity } from './migrations/2027-01-03T014500-lost-activity.ts';
import { messageWriters } from './migrations/2027-01-03T020000-message-writers.ts';
import { closedLogins } from './migrations/2027-01-03T021500-closed-logins.ts';
import { noticeVersions } from './migrations/2027-01-03T030000-notice-versions.ts';
import type { Db, Dialect } from './types.ts';

/** Kysely's record of the migrations already run in a database. */
const MIGRATION_TABLE = 'kysely_migration';

/**
 * Names that earlier versions recorded for the same migrations. Kysely refuses to run when a
 * recorded name is not among the known migrations, so a database made before a rename gets its
 * records renamed first; the migrations themselves are unchanged and are not run again.
 */
const FORMER_NAMES: Record<string, string> = {
  '2026-12-23-initial': '2026-12-23T063924-initial',
  '2026-12-23-objetos-version': '2026-12-23T070714-objetos-version',
};

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '2026-12-23T063924-initial': initial(dialect),
    '2026-12-23T070714-objetos-version': objetosVersion,
    '2026-12-23T150000-finder-reports': finderReports(dialect),
    '2026-12-23T151000-label-codes': labelCodes,
    '2026-12-24T155746-english-names': englishNames(dialect),
    '2026-12-24T160000-mail': mail(dialect),
    '2026-12-25T090000-conversations': conversations(dialect),
    '2026-12-25T100000-list-versions': listVersions,
    '2027-01-03T003000-shared-display-names': sharedDisplayNames(dialect),
    '2027-01-03T004500-caseless-codes': caselessCodes,
    '2027-01-03T011000-label-control': labelControl(dialect),
    '2027-01-03T012000-shares-backup-contacts': sharesBackupContacts(dialect),
    '2027-01-03T013000-find-case-codes': findCaseCodes,
    '2027-01-03T014500-lost-activity': lostActivity(dialect),
    '2027-01-03T020000-message-writers': messageWriters,
    '2027-01-03T021500-closed-logins': closedLogins(dialect),
    '2027-01-03T030000-notice-versions': noticeVersions(dialect),
  };
}

async function renameFormerRecords(db: Db): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE)) return;
  await db.transaction().execute(async (trx) => {
    for (const [former, current] of Object.entries(FORMER_NAMES)) {
      await sql`UPDATE ${sql.table(MIGRATION_TABLE)} SET name = ${current} WHERE name = ${former}`.execute(
        trx,
      );
    }
  });
}

/** Runs the migrations not yet run, all of them or (tests of a later one) up to `upTo`. */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  await renameFormerRecords(db);
  const all = migrations(dialectOf(db));
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all } });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
