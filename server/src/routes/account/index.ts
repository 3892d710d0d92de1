/**
 * The public side of an account, reached without a session: the pages that the confirmation and
 * password messages link to (rendered here, plain forms that work in any browser without script,
 * like the finder's page), and the app's "¿Olvidaste tu contraseña?" request. The request always
 * gets the same answer, whether or not an account has that address, so it tells nobody whether
 * one does. Every route is limited per address, and the request per typed e-mail too, in the
 * shared store.
 *
 * A link's token travels in the query of the page and in the form's body; request logs carry only
 * the routed path, never the query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { tooManyRequests } from '../../lib/errors.ts';
import { longEnough, MAX_PASSWORD, MIN_PASSWORD, notBlank } from '../../lib/password.ts';
import { requestPasswordReset, requestSignInLink } from '../../services/account-mail.ts';
import {
  confirmByLink,
  linkAccount,
  pageLimit,
  resetByLink,
  unsubscribeByLink,
} from '../../services/account-links.ts';
import { backupLink, followBackupLink } from '../../services/backup-contacts.ts';
import { Envelope, ok } from '../../schemas/common.ts';
import { PLAIN_PAGE_POLICY } from '../e/templates.ts';
import {
  backupConfirmedPage,
  backupConfirmPage,
  backupRemovedPage,
  backupRemovePage,
  confirmedPage,
  confirmPage,
  linkGonePage,
  passwordChangedPage,
  passwordPage,
  tooManyPage,
  unsubscribedPage,
  unsubscribePage,
} from './templates.ts';

const PAGE_HEADERS = {
  'content-security-policy': PLAIN_PAGE_POLICY,
  'cache-control': 'no-store',
  // The address holds the link's token: it is never sent on as a referrer.
  'referrer-policy': 'no-referrer',
};

const CONFIRM_AGAIN = 'Pedí otro desde tu perfil en la app Orbel.';
const RESET_AGAIN = 'Pedí otro con «¿Olvidaste tu contraseña?» en la app Orbel.';
const BACKUP_AGAIN = 'Si todavía querés serlo, pedile a quien te eligió que te agregue de nuevo.';
const REMOVED_ALREADY = 'Si la dirección ya no es contacto de respaldo, no te vamos a escribir.';
const ONE_CLICK_TYPES = ['application/x-www-form-urlencoded', 'multipart/form-data'];
const ONE_CLICK = Type.Object(
  { 'List-Unsubscribe': Type.Optional(Type.Literal('One-Click')) },
  { additionalProperties: true },
);
const UNSUBSCRIBE_AGAIN = 'Podés desactivar los avisos por e-mail en tu perfil de la app Orbel.';

const TokenQuery = Type.Object({ t: Type.Optional(Type.String({ maxLength: 200 })) });
const htmlPage = (description: string) => ({
  description,
  content: { 'text/html': { schema: { type: 'string' } } },
});
const HTML_REPLY = {
  200: htmlPage('an HTML page'),
  400: htmlPage('the form again, with what is wrong'),
  410: htmlPage('the link was used already or expired'),
  429: htmlPage('too many pages from this address'),
};

function sendPage(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(text);
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.orbel;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(body as string)) fields[k] ??= v;
      done(null, fields);
    },
  );

  // What a mail program's one-click POST may be sent as (RFC 8058); nothing in it is needed.
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, _body, done) => done(null, {}),
  );

  /** The address's page limit; a refused request gets its page and true. */
  async function limited(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const refused = await pageLimit(app.orbel, request.ip);
    if (!refused) return false;
    reply.header('retry-after', String(refused.retryAfterSec));
    sendPage(reply, tooManyPage(), 429);
    return true;
  }

  const pageSchema = (summary: string) => ({ summary, security: [], produces: ['text/html'] });
  const formBody = (fields: Record<string, ReturnType<typeof Type.String>>) =>
    Type.Object(fields, { additionalProperties: true });

  app.get(
    '/confirm',
    {
      schema: {
        operationId: 'accountConfirmPage',
        ...pageSchema('The page of a "Confirmá tu e-mail" link'),
        querystring: TokenQuery,
        response: HTML_REPLY,
      },
    },
    async (request, reply) => {
      if (await limited(request, reply)) return reply;
      const { t } = request.query;
      const account = await linkAccount(db, 'confirm', t);
      return account ? sendPage(reply, confirmPage(t!)) : sendPage(reply, linkGonePage(CONFIRM_AGAIN), 410);
    },
  );

  app.post(
    '/confirm',
    {
      schema: {
        operationId: 'accountConfirm',
        ...pageSchema('Confirms the address that the link was sent to'),
        consumes: ['application/x-www-form-urlencoded'],
        body: formBody({ t: Type.String({ maxLength: 200 }) }),
        response: HTML_REPLY,
      },
    },
    async (request, reply) => {
      if (await limited(request, reply)) return reply;
      return (await confirmByLink(db, request.body.t))
        ? sendPage(reply, confirmedPage())
        : sendPage(reply, linkGonePage(CONFIRM_AGAIN), 410);
    },
  );

  // A backup contact's links: the page shows a button, and only the button's form changes
  // anything, so a mail scanner that opens every link confirms or removes nothing. The removal
  // is also the one-click POST of RFC 8058 (unlimited per address, as for /unsubscribe below).
  // Both carry the token in the query, as the page's form does.
  for (const [path, purpose, again, asked, done] of [
    ['/backup', 'backup-confirm', BACKUP_AGAIN, backupConfirmPage, backupConfirmedPage],
    ['/backup-remove', 'backup-remove', REMOVED_ALREADY, backupRemovePage, backupRemovedPage],
  ] as const) {
    const words = purpose === 'backup-confirm' ? 'confirms a backup contact' : 'removes a backup contact';
    app.get(
      path,
      {
        schema: {
          operationId: purpose === 'backup-confirm' ? 'backupConfirmPage' : 'backupRemovePage',
          ...pageSchema(`The page of a link that ${words}`),
          querystring: TokenQuery,
          response: HTML_REPLY,
        },
      },
      async (request, reply) => {
        if (await limited(request, reply)) return reply;
        const { t } = request.query;
        const link = await backupLink(db, purpose, t);
        if (!link) return sendPage(reply, linkGonePage(again), 410);
        return sendPage(reply, asked(t!, link.ownerName));
      },
    );
    app.post(
      path,
      {
        schema: {
          operationId: purpose === 'backup-confirm' ? 'backupConfirm' : 'backupRemove',
          ...pageSchema(`Follows the link: ${words}`),
          querystring: TokenQuery,
          body: { content: Object.fromEntries(ONE_CLICK_TYPES.map((type) => [type, { schema: ONE_CLICK }])) },
          response: HTML_REPLY,
        },
      },
      async (request, reply) => {
        if (purpose === 'backup-confirm' && (await limited(request, reply))) return reply;
        return (await followBackupLink(db, purpose, request.query.t))
          ? sendPage(reply, done())
          : sendPage(reply, linkGonePage(again), 410);
      },
    );
  }

  app.get(
    '/password',
    {
      schema: {
        operationId: 'accountPasswordPage',
        ...pageSchema('The new-password form of a reset link'),
        querystring: TokenQuery,
        response: HTML_REPLY,
      },
    },
    async (request, reply) => {
      if (await limited(request, reply)) return reply;
      const { t } = request.query;
      const account = await linkAccount(db, 'reset', t);
      if (!account) return sendPage(reply, linkGonePage(RESET_AGAIN), 410);
      return sendPage(reply, passwordPage({ token: t!, login: account.login }));
    },
  );

  app.post(
    '/password',
    {
      schema: {
        operationId: 'accountPassword',
        ...pageSchema('Sets the new password of a reset link and ends every session of the account'),
        consumes: ['application/x-www-form-urlencoded'],
        body: formBody({
          t: Type.String({ maxLength: 200 }),
          pswd: Type.String({ maxLength: MAX_PASSWORD }),
          confirmar: Type.String({ maxLength: MAX_PASSWORD }),
        }),
        response: HTML_REPLY,
      },
    },
    async (request, reply) => {
      if (await limited(request, reply)) return reply;
      const { t, pswd, confirmar } = request.body;
      const problem = !longEnough(pswd)
        ? `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`
        : !notBlank(pswd)
          ? 'La contraseña es demasiado débil: no puede ser solo espacios.'
          : pswd !== confirmar
            ? 'La contraseña es diferente a la confirmada.'
            : undefined;
      if (problem) {
        const account = await linkAccount(db, 'reset', t);
        if (!account) return sendPage(reply, linkGonePage(RESET_AGAIN), 410);
        return sendPage(reply, passwordPage({ token: t, login: account.login, problem }), 400);
      }
      return (await resetByLink(app.orbel, t, pswd))
        ? sendPage(reply, passwordChangedPage())
        : sendPage(reply, linkGonePage(RESET_AGAIN), 410);
    },
  );

  app.get(
    '/unsubscribe',
    {
      schema: {
        operationId: 'accountUnsubscribePage',
        ...pageSchema("The page of a notice mail's link that turns notice mails off"),
        querystring: TokenQuery,
        response: HTML_REPLY,
      },
    },
    async (request, reply) => {
      if (await limited(request, reply)) return reply;
      const { t } = request.query;
      return (await linkAccount(db, 'unsubscribe', t))
        ? sendPage(reply, unsubscribePage(t!))
        : sendPage(reply, linkGonePage(UNSUBSCRIBE_AGAIN), 410);
    },
  );

  // The one-click POST of RFC 8058, which a mail program sends on its own: not limited per
  // address (it comes from the mail provider's servers, for all of its users); the token is the
  // whole credential.
  app.post(
    '/unsubscribe',
    {
      schema: {
        operationId: 'accountUnsubscribe',
        ...pageSchema("Turns notice mails off for the account (RFC 8058 one-click, or the page's button)"),
        querystring: TokenQuery,
        // By content type: a POST with no body at all is fine too.
        body: { content: Object.fromEntries(ONE_CLICK_TYPES.map((type) => [type, { schema: ONE_CLICK }])) },
        response: HTML_REPLY,
      },
    },
    async (request, reply) =>
      (await unsubscribeByLink(db, request.query.t))
        ? sendPage(reply, unsubscribedPage())
        : sendPage(reply, linkGonePage(UNSUBSCRIBE_AGAIN), 410),
  );

  app.post(
    '/password-reset',
    {
      schema: {
        operationId: 'passwordReset',
        summary:
          '"¿Olvidaste tu contraseña?": mails a one-time link (30 minutes) to each account whose confirmed address this is. The answer is the same for any address.',
        security: [],
        body: Type.Object({ email: Type.String({ minLength: 1, maxLength: 254 }) }),
        response: { 200: Envelope, 400: Type.Ref('ErrorReply'), 429: Type.Ref('ErrorReply') },
      },
    },
    async (request, reply) => {
      const asked = await requestPasswordReset(app.orbel, request.ip, request.body.email);
      if (asked.status === 'limited') throw tooManyRequests(asked.retryAfterSec);
      reply.header('cache-control', 'no-store');
      return ok();
    },
  );

  app.post(
    '/sign-in-link',
    {
      schema: {
        operationId: 'signInLink',
        summary:
          'Mails a one-time sign-in link (15 minutes) to the confirmed address of the account `login`, for when failed attempts make the login wait. The answer is the same for any login.',
        security: [],
        body: Type.Object({ login: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: { 200: Envelope, 400: Type.Ref('ErrorReply'), 429: Type.Ref('ErrorReply') },
      },
    },
    async (request, reply) => {
      const asked = await requestSignInLink(app.orbel, request.ip, request.body.login);
      if (asked.status === 'limited') throw tooManyRequests(asked.retryAfterSec);
      reply.header('cache-control', 'no-store');
      return ok();
    },
  );
};

export default routes;
