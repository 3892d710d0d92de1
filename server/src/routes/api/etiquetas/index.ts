/**
 * Fresh codes for a sheet of labels, reserved for the caller. Each comes with the address its
 * label carries, so the app prints whatever public address this service is configured with. The
 * label screen asks for that address first (GET), to warn before a sheet is made for an address
 * that no phone can open.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { labelUrl } from '../../../lib/label-code.ts';
import { badRequest } from '../../../lib/errors.ts';
import { assertCaller } from '../../../plugins/auth.ts';
import { Login, withErrors } from '../../../schemas/common.ts';
import { MAX_CODIGO } from '../../../schemas/records.ts';
import { checkTypedCode, issueLabelCodes, TOO_MANY_UNUSED } from '../../../services/labels.ts';

/**
 * Bounds a single request, under either name of the count. The refusal for holding too many unused
 * codes is separate: it comes from issueLabelCodes as null.
 */
const MAX_PER_REQUEST = 100;

/**
 * One label of the sheet: the code and the full address built from it, so the client need not put
 * the address together.
 */
const IssuedCode = Type.Object({ codigo: Type.String(), url: Type.String() });

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '',
    {
      schema: {
        operationId: 'labelAddress',
        summary: 'The address that every label of this service begins with',
        response: withErrors({ 200: Type.Object({ url: Type.String() }) }),
      },
    },
    // A label's address with an empty code: what all of them begin with.
    async () => ({ url: labelUrl(app.orbel.settings.publicUrl, '') }),
  );

  // A GET that only asks about a code. printed and mine answer different questions: a code can
  // read as one of this service's and still not be issued to the caller, in which case printed is
  // a string and mine is false.
  app.get(
    '/codigo',
    {
      schema: {
        operationId: 'checkTypedCode',
        summary: "Whether a typed code is one of the caller's issued labels, and which of them it nearly is",
        querystring: Type.Object({ codigo: Type.String({ maxLength: MAX_CODIGO }) }),
        response: withErrors({
          200: Type.Object({
            printed: Type.Union([Type.String(), Type.Null()], {
              description: 'its printed form when it reads as one of our codes; null: a code made elsewhere',
            }),
            mine: Type.Boolean({ description: 'issued to the caller' }),
            near: Type.Array(Type.String(), { description: "the caller's codes one character away" }),
          }),
        }),
      },
    },
    async (request) => {
      return checkTypedCode(app.orbel, request.caller.login, request.query.codigo);
    },
  );

  // count and cantidad are both optional in the schema so that either name can be sent; that at
  // least one is present is checked in the handler. The bounds of 1 to 100 apply to both.
  app.post(
    '',
    {
      schema: {
        operationId: 'issueLabelCodes',
        summary: 'Issues fresh label codes reserved for the caller',
        body: Type.Object({
          login: Login,
          count: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PER_REQUEST })),
          cantidad: Type.Optional(
            Type.Integer({
              minimum: 1,
              maximum: MAX_PER_REQUEST,
              description: 'former name of count, still read',
            }),
          ),
        }),
        response: withErrors({
          200: Type.Object({
            estado: Type.Union([Type.Literal('ok'), Type.Literal('error')]),
            estadoDescripcion: Type.Union([Type.String(), Type.Null()]),
            etiquetas: Type.Array(IssuedCode),
          }),
        }),
      },
    },
    async (request) => {
      // Runs before any code is issued. The login in the body serves for this check alone; the
      // codes are then reserved under request.caller.login.
      assertCaller(request, request.body.login);
      const login = request.caller.login;
      const { settings } = app.orbel;
      // count wins when both are sent: count 10 with cantidad 20 issues 10. The minimum of 1 means
      // neither can be 0 here, so undefined is the one value left to refuse below.
      const count = request.body.count ?? request.body.cantidad;
      if (count === undefined) throw badRequest('count', 'es obligatorio');
      const codes = await issueLabelCodes(app.orbel, login, count);
      // null means that nothing was issued because too many codes are unused. It is answered as a
      // normal reply with estado 'error', and etiquetas stays an empty array because the response
      // schema requires the field.
      if (codes === null)
        return { estado: 'error' as const, estadoDescripcion: TOO_MANY_UNUSED, etiquetas: [] };
      // The addresses use the same publicUrl setting as the GET above, so what the label screen
      // checked beforehand is what these labels begin with. Order follows the codes as issued.
      return {
        estado: 'ok' as const,
        estadoDescripcion: null,
        etiquetas: codes.map((codigo) => ({ codigo, url: labelUrl(settings.publicUrl, codigo) })),
      };
    },
  );
};

export default routes;
