import type { Kysely } from 'kysely';

/**
 * Who of the owner's side wrote a message: in a shared group the owner and the members answer
 * as one side, and each of them sees which of them wrote what. The finder never learns it.
 */
export const messageWriters = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.alterTable('case_message').addColumn('writer', 'text').execute();
  },
};
