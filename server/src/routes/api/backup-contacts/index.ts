/** Backup contacts: addresses that also get the mail of the caller's finds (services/backup-contacts.ts). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Envelope, Id, ok, withErrors } from '../../../schemas/common.ts';
import { BackupContact } from '../../../schemas/records.ts';
import {
  addBackupContact,
  backupContactsFor,
  removeBackupContact,
} from '../../../services/backup-contacts.ts';

/**
 * Each handler takes the account from request.caller.login; the bodies carry just an address or an
 * id, so a request has no field in which to name another account.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '',
    {
      schema: {
        operationId: 'listBackupContacts',
        summary: "The caller's backup contacts, confirmed or not",
        response: withErrors({ 200: Type.Array(BackupContact) }),
      },
    },
    async (request) => backupContactsFor(app.orbel, request.caller.login),
  );

  // The schema bounds the length alone: an empty string or 255 characters is refused before the
  // handler runs. The limit of 3 addresses is not counted in this route.
  app.post(
    '',
    {
      schema: {
        operationId: 'addBackupContact',
        summary:
          "Adds a backup address (up to 3) and mails it a confirmation link; it gets the mail of the caller's finds once confirmed. The same address again sends the link again.",
        body: Type.Object({ email: Type.String({ minLength: 1, maxLength: 254 }) }),
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      // The result is not looked at, so a refusal reaches the client only if addBackupContact
      // throws; whenever it resolves, the answer is ok().
      await addBackupContact(app.orbel, request.caller.login, request.body.email);
      return ok();
    },
  );

  app.post(
    '/remove',
    {
      schema: {
        operationId: 'removeBackupContact',
        summary: "Removes one of the caller's backup addresses: it gets no more mail",
        body: Type.Object({ id: Id }),
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      // The id comes from the client and is not compared with anything here: the login passed
      // beside it is what ties the removal to the caller.
      await removeBackupContact(app.orbel, request.caller.login, request.body.id);
      return ok();
    },
  );
};

export default routes;
