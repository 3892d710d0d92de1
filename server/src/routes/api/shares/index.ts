/** Shared groups: who an owner shares a group with, and the invitations waiting (services/sharing.ts). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Envelope, Id, ok, withErrors } from '../../../schemas/common.ts';
import { Share, ShareBody, ShareInvitation } from '../../../schemas/records.ts';
import { acceptInvitation, invitationsOf, invite, sharesOf, stopSharing } from '../../../services/sharing.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The grupo in the query is a group id picked by the client; the login is passed with it so that
  // the lookup is made on behalf of the caller.
  app.get(
    '',
    {
      schema: {
        operationId: 'listShares',
        summary: "Who one of the caller's groups is shared with, pending invitations included",
        querystring: Type.Object({ grupo: Id }),
        response: withErrors({ 200: Type.Array(Share) }),
      },
    },
    async (request) => sharesOf(app.orbel, request.caller.login, request.query.grupo),
  );

  app.post(
    '',
    {
      schema: {
        operationId: 'shareGroup',
        summary:
          "Invites an account, by login or e-mail address, to see one of the caller's groups; it sees it once it accepts. An address gets the same answer whether or not an account has it.",
        body: ShareBody,
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      // What invite resolves to is dropped on purpose of the promise in the summary: returning it
      // could show whether an address belongs to an account. Keep the answer to a plain ok().
      await invite(app.orbel, request.caller.login, request.body.grupo, request.body.invitado);
      return ok();
    },
  );

  // One route serves the owner, the member and the invitee. The body does not say which of them is
  // asking, so stopSharing has just the login and the id to work it out from. That id is the
  // share's, not the group's.
  app.post(
    '/stop',
    {
      schema: {
        operationId: 'stopSharing',
        summary:
          'Ends a share: the owner stops sharing, the member leaves, or the invitee turns the invitation down. The member then sees nothing of the group.',
        body: Type.Object({ id: Id }),
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      await stopSharing(app.orbel, request.caller.login, request.body.id);
      return ok();
    },
  );

  // The reverse view of the list above: it is looked up by the invited account, so it takes no
  // group. An invitation leads on to either /accept or /stop.
  app.get(
    '/invitations',
    {
      schema: {
        operationId: 'listShareInvitations',
        summary: "The invitations to shared groups waiting for the caller's answer",
        response: withErrors({ 200: Type.Array(ShareInvitation) }),
      },
    },
    async (request) => invitationsOf(app.orbel, request.caller.login),
  );

  app.post(
    '/accept',
    {
      schema: {
        operationId: 'acceptShare',
        summary: "Accepts an invitation: the group and its finds are the caller's to see from now on",
        body: Type.Object({ id: Id }),
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      // The login is the invitee's here, while in the invite call it is the owner's. Nothing is
      // returned about the group, so a client has to read the group list again to show it.
      await acceptInvitation(app.orbel, request.caller.login, request.body.id);
      return ok();
    },
  );
};

export default routes;
