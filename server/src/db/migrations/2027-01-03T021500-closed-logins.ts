import type { Kysely } from 'kysely';
import type { Dialect } from '../types.ts';

/**
 * Logins of accounts deleted moments ago, as hashes, held back from registration until no server
 * process can still remember a session of the deleted account (see services/tokens.ts).
 */
export function closedLogins(dialect: Dialect) {
  const epochType = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('closed_login')
        .addColumn('login_hash', 'text', (c) => c.primaryKey())
        .addColumn('closed_at', epochType, (c) => c.notNull())
        .execute();
    },
  };
}
