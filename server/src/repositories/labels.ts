/**
 * Codes issued for printed labels. An issued code is reserved for its owner: nobody else can
 * register an object under it, nor under a typed variant of it. The reservation outlives the
 * object registered under it, so a label stays its owner's when the object is deleted and the
 * label is stuck on something else; only unused reservations count towards the cap.
 */
import { randomBytes } from 'node:crypto';
import type { DatabaseHandle } from '../db/connect.ts';
import { dialectOf } from '../db/dialect.ts';
import type { Db } from '../db/types.ts';
import {
  codeHash,
  retiredCodeHash,
  newLabelCode,
  normaliseLabelCode,
  oneCharacterApart,
  type RandomBytes,
  storedCodeForm,
  typedCodeCandidates,
} from '../lib/label-code.ts';

/** Reserved codes not yet carried by an object, per owner: a sheet's worth many times over. */
export const MAX_UNUSED_CODES = 500;

async function unusedCodeCount(db: Db, login: string): Promise<number> {
  const row = await db
    .selectFrom('etiqueta')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('login', '=', login)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('objeto').select('objeto.id').whereRef('objeto.codigo', '=', 'etiqueta.codigo'))),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Reserves `count` fresh codes for `login`, or returns null when that would pass the cap on
 * unused codes. Reservations of one owner run one at a time (a row lock on PostgreSQL; SQLite
 * runs one unit of work at a time anyway), so concurrent ones inside their units of work cannot
 * pass the cap together. A drawn code that another reservation took first fails with a
 * duplicate key: the caller draws again.
 */
export async function reserveLabelCodes(
  db: Db,
  login: string,
  count: number,
  random: RandomBytes = randomBytes,
): Promise<string[] | null> {
  if (dialectOf(db) === 'postgres') {
    await db.selectFrom('usuario').select('login').where('login', '=', login).forUpdate().execute();
  }
  if ((await unusedCodeCount(db, login)) + count > MAX_UNUSED_CODES) return null;
  const codes = new Set<string>();
  while (codes.size < count) codes.add(newLabelCode(random));
  // A label made elsewhere may already carry such a code as its own, and a replaced label's code
  // is never given out again.
  const carried = await db
    .selectFrom('objeto')
    .select('codigo')
    .where('codigo', 'in', [...codes])
    .execute();
  const byHash = new Map([...codes].map((c) => [retiredCodeHash(c), c]));
  const retired = await db
    .selectFrom('replaced_label')
    .select('code_hash')
    .where('code_hash', 'in', [...byHash.keys()])
    .execute();
  for (const codigo of [...carried.map((c) => c.codigo), ...retired.map((r) => byHash.get(r.code_hash)!)]) {
    codes.delete(codigo);
    let fresh = newLabelCode(random);
    while (codes.has(fresh)) fresh = newLabelCode(random);
    codes.add(fresh);
  }
  const createdAt = new Date().toISOString();
  await db
    .insertInto('etiqueta')
    .values([...codes].map((codigo) => ({ codigo, login, created_at: createdAt })))
    .execute();
  return [...codes];
}

/** The account a code is reserved for: every registration asks, prepared once (see db/lookups.ts). */
export type LabelOwnerRead = (codigo: string) => Promise<string | undefined> | string | undefined;

export const labelOwnerRead = (handle: DatabaseHandle): LabelOwnerRead =>
  handle.lookups.one({
    name: 'orbel_label_owner',
    from: 'etiqueta',
    key: 'codigo',
    columns: ['login'],
    record: (v) => v[0] as string,
  });

/**
 * The code under which `login` registers an object for the code scanned or typed, or null when
 * it is someone else's: a code reserved for another owner, or a typed variant of a code that is
 * reserved for another owner or already carried by an object, or any form of a code that a new
 * label replaced or that a deleted account left. A variant of one of the owner's
 * own reserved codes registers that code; any other code goes in the form every code is stored
 * in (lib/label-code.ts), so the lookup finds it however it is typed.
 */
export async function registrationCode(
  db: Db,
  reservedFor: LabelOwnerRead,
  login: string,
  typed: string,
): Promise<string | null> {
  const retired = await db
    .selectFrom('replaced_label')
    .select('code_hash')
    .where('code_hash', 'in', typedCodeCandidates(typed).map(retiredCodeHash))
    .executeTakeFirst();
  if (retired) return null;
  // A deleted account's codes: whoever registered one would hear of its former owner's things.
  const released = await db
    .selectFrom('released_label')
    .select('code_hash')
    .where('code_hash', 'in', [...typedCodeCandidates(typed), storedCodeForm(typed)].map(codeHash))
    .executeTakeFirst();
  if (released) return null;
  for (const codigo of typedCodeCandidates(typed)) {
    const reserved = await reservedFor(codigo);
    if (reserved !== undefined) return reserved === login ? codigo : null;
    if (codigo !== typed) {
      const carried = await db
        .selectFrom('objeto')
        .select('id')
        .where('codigo', '=', codigo)
        .executeTakeFirst();
      if (carried) return null;
    }
  }
  return storedCodeForm(typed);
}

/**
 * What the app asks about a typed code before registering it: its printed form when it reads as
 * one of our codes, whether that code was issued to `login`, and if not, the owner's issued
 * codes one character away from it (a slip of the finger). Other owners' codes are never named.
 */
export async function typedCodeCheck(db: Db, login: string, typed: string) {
  const printed = normaliseLabelCode(typed);
  if (printed === null) return { printed: null, mine: false, near: [] as string[] };
  const issued = await db.selectFrom('etiqueta').select('codigo').where('login', '=', login).execute();
  const codes = issued.map((r) => r.codigo);
  if (codes.includes(printed)) return { printed, mine: true, near: [] as string[] };
  return { printed, mine: false, near: codes.filter((c) => oneCharacterApart(c, printed)).sort() };
}
