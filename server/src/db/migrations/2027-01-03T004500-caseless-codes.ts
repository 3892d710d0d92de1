import { type Kysely, sql } from 'kysely';

/**
 * Codes of labels made elsewhere are found whatever their case (`bici-0001` finds `BICI-0001`):
 * the lookup's last try compares upper(codigo), on this index.
 */
export const caselessCodes = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createIndex('objeto_codigo_upper_ix')
      .on('objeto')
      .expression(sql`upper(codigo)`)
      .execute();
  },
};
