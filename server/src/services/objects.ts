/**
 * Objects and their label codes. A label code belongs to one object in the whole system, which
 * the database's unique constraint enforces even when several registrations race for it. Lists
 * are kept under their account's list version (lib/kept-replies.ts), and every
 * scan's lookup stays synchronous where the database and the count answer at once.
 */
import { keyViolation } from '../db/key-violation.ts';
import { write } from '../db/write.ts';
import { forbidden, notFound, tooManyRequests } from '../lib/errors.ts';
import { findGroup, GENERAL_ID, GENERAL_NAME, NEW_GROUP_ID } from '../repositories/groups.ts';
import { registrationCode } from '../repositories/labels.ts';
import {
  type CodigoRead,
  deleteObject,
  findObjectByTypedCode,
  findObjectOwner,
  insertObject,
  objectsJson,
} from '../repositories/objects.ts';
import { MAX_CODIGO } from '../schemas/records.ts';
import type { KeptReplies } from '../lib/kept-replies.ts';
import type { KeptReply } from '../lib/json-reply.ts';
import type { ServiceContext } from './context.ts';
import { recordLookup } from './finder-replies.ts';
import { visibleGroup } from './sharing.ts';
import type { Verdict } from './rate-limit/limiter.ts';

const CODE_TAKEN = 'UNIQUE KEY objeto.codigo: ese código ya está registrado.';
const CODE_EMPTY = 'codigo: la etiqueta no tiene código.';
const CODE_TOO_LONG = `codigo: el código supera los ${MAX_CODIGO} caracteres.`;
const GROUP_UNKNOWN = 'grupo: elegí uno de tus grupos.';

interface NewObject {
  codigo: string;
  nombre: string;
  descripcion: string;
  grupo: number;
}

/** Registers `login`'s object; a refusal says why, in the envelope's words. */
export async function registerObject(
  ctx: Pick<ServiceContext, 'db' | 'hotLimiter' | 'settings' | 'reads'>,
  login: string,
  object: NewObject,
): Promise<{ refused?: string }> {
  // Its answer tells whether a code is taken: limited like the lookup, so codes are not enumerated.
  const verdict = await ctx.hotLimiter.hit(`register:${login}`, ctx.settings.limits.registrationsPerUser);
  if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);
  const { codigo, grupo } = object;
  if (codigo.trim() === '') return { refused: CODE_EMPTY };
  if (codigo.length > MAX_CODIGO) return { refused: CODE_TOO_LONG };
  const { db } = ctx;
  const registered = await registrationCode(db, ctx.reads.labelOwner, login, codigo);
  if (registered === null) return { refused: CODE_TAKEN };
  let groupId: number | null = null;
  if (grupo !== GENERAL_ID) {
    const group = grupo === NEW_GROUP_ID ? undefined : await findGroup(db, grupo);
    if (!group || group.login !== login) return { refused: GROUP_UNKNOWN };
    groupId = group.id;
  }
  const row = {
    codigo: registered,
    nombre: object.nombre.trim() || object.nombre,
    descripcion: object.descripcion,
    login,
    grupo_id: groupId,
  };
  try {
    await write(db, (trx) => insertObject(trx, row), { oneStatement: true });
  } catch (err) {
    if (keyViolation(err)) return { refused: CODE_TAKEN };
    throw err;
  }
  return {};
}

/**
 * One group's objects as the reply's JSON text, and how it is kept (under the list version read
 * before it; not at all for an account that does not exist or a group shared with the caller);
 * null for a group that is not `login`'s.
 */
export async function objectList(
  ctx: Pick<ServiceContext, 'db' | 'reads'> & { lists: KeptReplies },
  login: string,
  grupo: number,
): Promise<{ json: string; kept?: KeptReply } | null> {
  const { db, lists } = ctx;
  const version = await ctx.reads.listVersion(login);
  const key = `${login}\u0000${grupo}`;
  const kept = { replies: lists, key, version };
  const cached = version === undefined ? undefined : lists.get(key, version);
  if (cached) return { json: cached.json, kept };
  let group: { id: number | null; descripcion: string } = { id: null, descripcion: GENERAL_NAME };
  if (grupo !== GENERAL_ID) {
    const found = await visibleGroup(ctx, login, grupo);
    // Someone else's group, not shared with the caller, or none: nothing to see.
    if (!found) return null;
    // Shared with the caller: listed afresh each time, since the owner's changes move the
    // owner's version, not the caller's, and the share may end at any moment.
    if (found.login !== login) return { json: await objectsJson(db, found.login, found) };
    group = found;
  }
  const json = await objectsJson(db, login, group);
  // Labelled with the version read before the list: a change in between only costs a rebuild.
  if (version !== undefined) lists.set(key, version, json);
  return { json, kept };
}

/** Deletes one of `login`'s objects. */
export async function deleteOwnObject(ctx: Pick<ServiceContext, 'db'>, login: string, id: number) {
  const object = await findObjectOwner(ctx.db, id);
  if (!object) throw notFound('El objeto no existe.');
  if (object.login !== login) throw forbidden();
  // A concurrent delete of the same object is fine: it is gone either way.
  await write(ctx.db, (trx) => deleteObject(trx, id, login));
}

type Found = NonNullable<Awaited<ReturnType<CodigoRead>>>;

/**
 * The object a finder scanned, after the finder's lookup limit. Every scan comes here: when the
 * count is local and the lookup synchronous (SQLite), the answer comes without a promise.
 */
export function lookUpObject(
  ctx: ServiceContext,
  finder: string,
  codigo: string,
): Scanned | Promise<Scanned> {
  // Label codes are meant to be scanned, not enumerated.
  const verdict = ctx.hotLimiter.hit(`lookup:${finder}`, ctx.settings.limits.lookupsPerUser);
  return verdict instanceof Promise
    ? verdict.then((v) => lookUp(ctx, finder, codigo, v))
    : lookUp(ctx, finder, codigo, verdict);
}

// Module functions rather than closures made per request: every scan runs these.
function lookUp(ctx: ServiceContext, finder: string, codigo: string, verdict: Verdict) {
  if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);
  const found = findObjectByTypedCode(ctx.db, codigo, ctx.reads.byCodigo);
  return found instanceof Promise ? found.then((f) => seenBy(ctx, finder, f)) : seenBy(ctx, finder, found);
}

/** Remembered for a few minutes: the owner's contact data may then follow the finder's notice. */
/** What the finder's app is told of the object: whom it belongs to, and what its page says. */
type Scanned = Pick<Found, 'codigo' | 'nombre' | 'login' | 'note'> & { paused: boolean; stolen: boolean };

function seenBy(ctx: ServiceContext, finder: string, found: Found | undefined): Scanned {
  if (!found) throw notFound('Ningún objeto tiene ese código.');
  recordLookup(ctx, finder, found.login);
  const { codigo, nombre, login, note } = found;
  return { codigo, nombre, login, note, paused: found.paused === 1, stolen: found.kind === 'stolen' };
}
