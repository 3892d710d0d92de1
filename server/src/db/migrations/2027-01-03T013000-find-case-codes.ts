import type { Kysely } from 'kysely';

/**
 * The cases of a label code: a member of a shared group lists the finds of the group's objects by
 * their codes.
 */
export const findCaseCodes = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.createIndex('find_case_codigo_ix').on('find_case').column('codigo').execute();
  },
};
