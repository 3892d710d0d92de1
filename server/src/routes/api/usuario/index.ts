/**
 * The account resource. One POST both creates (a record marked `active` "N", sent with the
 * registration service account's token) and updates the caller's own account. Key clashes are
 * answered as result envelopes whose texts the app looks for: "PRIMARY KEY" for a taken login,
 * "UNIQUE KEY" for a taken display name.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { keyViolation } from '../../../db/connect.ts';
import { badRequest, forbidden, notFound, tooManyRequests } from '../../../lib/errors.ts';
import { hashPassword, longEnough, MIN_PASSWORD } from '../../../lib/password.ts';
import { revokeOtherTokens } from '../../../repositories/tokens.ts';
import { accountExists, findAccount, insertAccount, updateAccount } from '../../../repositories/users.ts';
import { Envelope, failed, ok, withErrors } from '../../../schemas/common.ts';
import { AccountBody, AccountReply, LoginQuery } from '../../../schemas/records.ts';
import { assertCaller } from '../../../plugins/auth.ts';
import { queueConfirmation } from '../../../services/account-mail.ts';

const LOGIN_TAKEN = 'PRIMARY KEY usuario.login: ese nombre de usuario ya está registrado.';
const NAME_TAKEN = 'UNIQUE KEY usuario.name: ese alias ya está en uso.';

// Logins travel in URLs and are compared byte for byte: no surrounding blanks, no control characters.
const LOGIN_PATTERN = /^[^\s\p{C}](?:[^\p{C}]*[^\s\p{C}])?$/u;
const SHORT_PASSWORD = `debe tener al menos ${MIN_PASSWORD} caracteres`;

// The app's own rule for addresses, so that nothing the forms accept is refused here: ASCII
// letters, digits and twenty marks (the apostrophe is U+2019) before the at sign, dot-joined
// labels of letters, digits and hyphens after it; a single label is enough.
const EMAIL_PATTERN = /^[A-Za-z0-9.!#$%&\u2019*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

/** Trims a text field; null and blanks become null. */
const clean = (v: string | null | undefined) => {
  if (v === undefined) return undefined;
  const t = v?.trim();
  return t ? t : null;
};

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '',
    {
      config: { allowService: true },
      schema: {
        summary: 'Creates an account (active "N", service account) or updates the caller\'s own',
        body: AccountBody,
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      const { db, settings, limiter } = app.orbel;
      const body = request.body;
      const caller = request.caller;
      const name = clean(body.name);
      const email = clean(body.email);

      if (email && !EMAIL_PATTERN.test(email))
        throw badRequest('email', 'no es una dirección de e-mail válida');
      if (name === null) throw badRequest('name', 'no puede estar vacío');
      if (email === null) throw badRequest('email', 'no puede estar vacío');

      const details = {
        pais_codigo: clean(body.pais_codigo),
        phone_cell: clean(body.phone_cell),
        phone_cell_formatted: clean(body.phone_cell_formatted)?.replace(/\s+/g, ''),
        phone: clean(body.phone),
        address: clean(body.address),
        auto_envio_info: body.auto_envio_info === undefined ? undefined : body.auto_envio_info ? 1 : 0,
      };

      if (body.active === 'N') {
        if (!caller.isService) throw forbidden('Solo la cuenta de registro crea cuentas.');
        if (!LOGIN_PATTERN.test(body.login))
          throw badRequest('login', 'no puede tener blancos al principio o al final');
        if (name === undefined) throw badRequest('name', 'es obligatorio');
        if (email === undefined) throw badRequest('email', 'es obligatorio');
        if (!body.pswd) throw badRequest('pswd', 'es obligatorio');
        if (!longEnough(body.pswd)) throw badRequest('pswd', SHORT_PASSWORD);
        const verdict = await limiter.hit(`signup:${request.ip}`, settings.limits.accountCreationsPerAddress);
        if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);

        // Checked first so a login that is taken is reported as such even when the alias is too.
        if (await accountExists(db, body.login)) return failed(LOGIN_TAKEN);
        const pswdHash = await hashPassword(body.pswd);
        try {
          await insertAccount(db, {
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
            es_servicio: 0,
          });
        } catch (err) {
          const clash = keyViolation(err);
          if (clash?.kind === 'primary') return failed(LOGIN_TAKEN);
          if (clash) return failed(NAME_TAKEN);
          throw err;
        }
        request.log.info({ login: body.login }, 'account created');
        await queueConfirmation(db, body.login, email);
        app.mail.kick();
        return ok();
      }

      if (caller.isService) throw forbidden('La cuenta de registro solo puede crear cuentas.');
      assertCaller(request, body.login);
      const changes: Parameters<typeof updateAccount>[2] = {};
      if (name !== undefined) changes.name = name;
      // A new address is unconfirmed until its owner follows the link sent to it.
      const previous = email === undefined ? undefined : await findAccount(db, caller.login);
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
      if (newPassword) changes.pswd_hash = await hashPassword(newPassword);
      try {
        await updateAccount(db, caller.login, changes);
      } catch (err) {
        if (keyViolation(err)) return failed(NAME_TAKEN);
        throw err;
      }
      // A new password ends the sessions that the old one opened elsewhere.
      if (newPassword) await revokeOtherTokens(db, caller.login, caller.token, app.orbel.tokens);
      if (emailChanged) {
        await queueConfirmation(db, caller.login, email);
        app.mail.kick();
      }
      return ok();
    },
  );

  app.get(
    '',
    {
      schema: {
        summary: "The caller's own account record (never a password)",
        querystring: LoginQuery,
        response: withErrors({ 200: AccountReply }),
      },
    },
    async (request) => {
      assertCaller(request, request.query.login);
      const account = await findAccount(app.orbel.db, request.caller.login);
      if (!account) throw notFound('La cuenta no existe.');
      return account;
    },
  );
};

export default routes;
