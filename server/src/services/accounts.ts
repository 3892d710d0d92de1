/**
 * Creating and changing accounts. One request both creates (a record marked `active` "N", sent
 * with the registration service account's token) and updates the caller's own account. Key
 * clashes are answered as result envelopes whose texts the app looks for: "PRIMARY KEY" for a
 * taken login. Display names are not keys: two people may share one. A new account's address, and a changed one,
 * is unconfirmed until its owner follows the link "Confirmá tu e-mail" mailed to it.
 */
import { write } from '../db/write.ts';
import type { Static } from 'typebox';
import { keyViolation } from '../db/key-violation.ts';
import { isEmailAddress } from '../lib/email-address.ts';
import { badRequest, forbidden, insufficientScope, notFound, tooManyRequests } from '../lib/errors.ts';
import { hashPassword, longEnough, MIN_PASSWORD, notBlank } from '../lib/password.ts';
import {
  accountExists,
  findAccount,
  insertAccount,
  loginOnHold,
  updateAccount,
} from '../repositories/users.ts';
import { failed, ok } from '../schemas/common.ts';
import type { AccountBody } from '../schemas/records.ts';
import { queueConfirmation } from './account-mail.ts';
import type { ServiceContext } from './context.ts';
import { loginHoldMs } from './tokens.ts';

type Context = Pick<ServiceContext, 'db' | 'settings' | 'limiter' | 'tokens' | 'log' | 'mail'>;
type Account = Static<typeof AccountBody>;
type Envelope = ReturnType<typeof ok> | ReturnType<typeof failed>;

interface Caller {
  login: string;
  isService: boolean;
  /** The session making the change, which a new password leaves open. */
  token: string;
}

const LOGIN_TAKEN = 'PRIMARY KEY usuario.login: ese nombre de usuario ya está registrado.';

// Logins travel in URLs and are compared byte for byte: no surrounding blanks, no control characters.
const LOGIN_PATTERN = /^[^\s\p{C}](?:[^\p{C}]*[^\s\p{C}])?$/u;
const SHORT_PASSWORD = `debe tener al menos ${MIN_PASSWORD} caracteres`;
const BLANK_PASSWORD = 'es demasiado débil: no puede ser solo espacios';

/** Trims a text field; null and blanks become null. */
const clean = (v: string | null | undefined) => {
  if (v === undefined) return undefined;
  const t = v?.trim();
  return t ? t : null;
};

/** The fields as stored: trimmed, blanks as null; undefined where the request left a field out. */
function fieldsOf(body: Account) {
  const name = clean(body.name);
  const email = clean(body.email);
  if (email && !isEmailAddress(email)) throw badRequest('email', 'no es una dirección de e-mail válida');
  if (name === null) throw badRequest('name', 'no puede estar vacío');
  if (email === null) throw badRequest('email', 'no puede estar vacío');
  return {
    name,
    email,
    details: {
      pais_codigo: clean(body.pais_codigo),
      phone_cell: clean(body.phone_cell),
      phone_cell_formatted: clean(body.phone_cell_formatted)?.replace(/\s+/g, ''),
      phone: clean(body.phone),
      address: clean(body.address),
      auto_envio_info: body.auto_envio_info === undefined ? undefined : body.auto_envio_info ? 1 : 0,
    },
  };
}

/** Creates the account of a record marked `active` "N", or updates the caller's own. */
export function saveAccount(ctx: Context, caller: Caller, body: Account, address: string): Promise<Envelope> {
  const fields = fieldsOf(body);
  return body.active === 'N'
    ? createAccount(ctx, caller, body, fields, address)
    : changeAccount(ctx, caller, body, fields);
}

async function createAccount(
  ctx: Context,
  caller: Caller,
  body: Account,
  { name, email, details }: ReturnType<typeof fieldsOf>,
  address: string,
): Promise<Envelope> {
  if (!caller.isService) throw insufficientScope('Solo la cuenta de registro crea cuentas.');
  if (!LOGIN_PATTERN.test(body.login))
    throw badRequest('login', 'no puede tener blancos al principio o al final');
  if (name === undefined) throw badRequest('name', 'es obligatorio');
  if (email === undefined) throw badRequest('email', 'es obligatorio');
  if (!body.pswd) throw badRequest('pswd', 'es obligatorio');
  if (!longEnough(body.pswd)) throw badRequest('pswd', SHORT_PASSWORD);
  if (!notBlank(body.pswd)) throw badRequest('pswd', BLANK_PASSWORD);
  const verdict = await ctx.limiter.hit(`signup:${address}`, ctx.settings.limits.accountCreationsPerAddress);
  if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);

  // Checked first so a login that is taken is reported as such even when the alias is too. The
  // login of an account deleted moments ago is taken a few seconds more (see services/tokens.ts).
  if (await accountExists(ctx.db, body.login)) return failed(LOGIN_TAKEN);
  if (await loginOnHold(ctx.db, body.login, Date.now() - loginHoldMs(ctx.settings.tokenCacheMs)))
    return failed(LOGIN_TAKEN);
  const pswdHash = await hashPassword(body.pswd);
  try {
    await write(
      ctx.db,
      (trx) =>
        insertAccount(trx, {
          login: body.login,
          name,
          email,
          pswd_hash: pswdHash,
          pais_codigo: details.pais_codigo ?? null,
          phone_cell: details.phone_cell ?? null,
          phone_cell_formatted: details.phone_cell_formatted ?? null,
          phone: details.phone ?? null,
          address: details.address ?? null,
          auto_envio_info: details.auto_envio_info ?? 0,
          notify_by_email: body.notify_by_email === false ? 0 : 1,
          is_service: 0,
        }),
      { oneStatement: true },
    );
  } catch (err) {
    // Two registrations of one login at once: the second finds it taken.
    if (keyViolation(err)?.kind === 'primary') return failed(LOGIN_TAKEN);
    throw err;
  }
  ctx.log.info({ login: body.login }, 'account created');
  await queueConfirmation(ctx, body.login, email);
  return ok();
}

async function changeAccount(
  ctx: Context,
  caller: Caller,
  body: Account,
  { name, email, details }: ReturnType<typeof fieldsOf>,
): Promise<Envelope> {
  if (caller.isService) throw insufficientScope('La cuenta de registro solo puede crear cuentas.');
  if (body.login !== caller.login) throw forbidden();
  const changes: Parameters<typeof updateAccount>[2] = {};
  if (name !== undefined) changes.name = name;
  const previous = email === undefined ? undefined : await findAccount(ctx.db, caller.login);
  const emailChanged = email !== undefined && previous !== undefined && previous.email !== email;
  if (email !== undefined) changes.email = email;
  if (emailChanged) changes.email_confirmed = 0;
  if (typeof body.notify_by_email === 'boolean') changes.notify_by_email = body.notify_by_email ? 1 : 0;
  for (const [k, v] of Object.entries(details)) {
    if (v !== undefined) (changes as Record<string, unknown>)[k] = v;
  }
  // An empty password, or none, keeps the current one.
  const newPassword = body.pswd ? body.pswd : undefined;
  if (newPassword && !longEnough(newPassword)) throw badRequest('pswd', SHORT_PASSWORD);
  if (newPassword && !notBlank(newPassword)) throw badRequest('pswd', BLANK_PASSWORD);
  if (newPassword) changes.pswd_hash = await hashPassword(newPassword);
  await write(ctx.db, (trx) => updateAccount(trx, caller.login, changes), { oneStatement: true });
  // A new password ends the sessions that the old one opened elsewhere.
  if (newPassword) await ctx.tokens.revokeOthers(caller.login, caller.token);
  if (emailChanged) await queueConfirmation(ctx, caller.login, email);
  return ok();
}

/** `login`'s own account record. */
export async function accountOf(ctx: Pick<ServiceContext, 'db'>, login: string) {
  const account = await findAccount(ctx.db, login);
  if (!account) throw notFound('La cuenta no existe.');
  return account;
}
