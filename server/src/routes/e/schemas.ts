/** How the finder's pages are described to outside clients: public, HTML or small JSON replies. */
import { LANGUAGES } from '../../lib/finder-texts/index.ts';
import { MAX_CODIGO, MAX_REPORT_CONTACT, MAX_REPORT_MESSAGE } from '../../schemas/records.ts';

/**
 * Builds a response entry for an HTML reply. The body is keyed by media type because a bare string
 * schema would stand for a JSON value, whereas here the string is the whole document. Errors of
 * the form routes use it too, since a browser that posted a form shows whatever comes back:
 * `page('No such link')` differs from the 200 entry only in its description.
 */
const page = (description: string) => ({
  description,
  content: { 'text/html': { schema: { type: 'string' } } },
});
/** The database or the disk cannot serve: the pages say so as a page (index.ts). */
const UNAVAILABLE_PAGE = 'The service cannot serve for a moment: try again after Retry-After';
/**
 * Builds a response entry for a reply whose only content is its `location` header. The `null` type
 * declares that there is no body, as in the 204 entries below. It is used for the 303 replies to
 * posted forms: the browser follows a 303 with a GET, so reloading the page it lands on does not
 * post the form again.
 */
const redirect = (description: string) => ({
  description,
  headers: { location: { type: 'string' } },
  type: 'null',
});
/** A form's body, as the document shows it; the handlers check each field themselves. */
const formBody = (properties: Record<string, string>) => ({
  type: 'object',
  properties: {
    ...Object.fromEntries(
      Object.entries(properties).map(([name, description]) => [name, { type: 'string', description }]),
    ),
    lang: { type: 'string', enum: [...LANGUAGES], description: 'the language of the next page' },
  },
});
/** The form routes' input is read by their handlers, which answer with a page. */
export const HAND_CHECKED = () => () => true;
/**
 * A reference to a shared schema, which Fastify finds by its `$id`. A schema with the id
 * `ErrorReply` must therefore be registered on the app before these routes are compiled, or they
 * fail to start. It stands in the replies of the routes that exchange data rather than pages.
 */
const error = { $ref: 'ErrorReply#' };
const TOKEN_PARAMS = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', description: "the finder's private link" } },
};
/** The private link's progress, under the names of its address (`/status`, or the former `/estado`). */
const PROGRESS = { answer: 'answer', messages: 'messages', open: 'open', blocked: 'blocked' };
/**
 * The keys must stay those of `PROGRESS`, because `progress` looks names up by key and its
 * parameter type demands all four. The values are the property names that go over the wire, so
 * changing one breaks clients that still read the former address.
 */
export const FORMER_PROGRESS = {
  answer: 'respuesta',
  messages: 'mensajes',
  open: 'abierto',
  blocked: 'bloqueado',
};
/**
 * Makes one reply shape under two vocabularies, so both addresses keep the same types and
 * meanings. The values of `names` become both the property keys and the `required` list: with
 * `FORMER_PROGRESS`, `names.open` yields a required boolean called `abierto`. `answer` is required
 * yet nullable, so a handler must send an explicit null while there is no answer. Fastify's
 * serializer drops properties not declared here and throws when a required one is missing, so a
 * new field must be added to both name maps and here.
 */
const progress = (names: typeof PROGRESS) => ({
  type: 'object',
  required: Object.values(names),
  properties: {
    [names.answer]: { type: ['string', 'null'], description: "the owner's ready answer; null: none yet" },
    [names.messages]: { type: 'integer', description: 'messages the private link shows' },
    [names.open]: { type: 'boolean', description: 'false once the owner has the object back' },
    [names.blocked]: { type: 'boolean', description: 'the owner blocked this finder: no more messages' },
  },
});
/**
 * One entry per route, serving both as Fastify's route schema and as its public description. The
 * empty `security` list marks each operation as needing no credentials. Length limits of form
 * fields appear only in descriptions, and no form field is listed as required, so adding a field
 * here enforces nothing: its handler has to check it. `formBody` adds `lang` by itself, so the
 * body of `message` has two properties, `message` and `lang`. Former addresses repeat their
 * successor's shape under their own `operationId`, which must be unique within an OpenAPI
 * document.
 */
export const schemas = {
  page: {
    operationId: 'finderPage',
    summary: "The finder's page of a label: the report form, or a field to type the code",
    security: [],
    querystring: { type: 'object', properties: { codigo: { type: 'string' } } },
    response: {
      200: page('The page'),
      429: page('Too many pages from this address'),
      503: page(UNAVAILABLE_PAGE),
    },
  },
  report: {
    operationId: 'reportFound',
    summary: "A finder's report: stored as a notice for the owner",
    description: 'From our own pages only (Origin).',
    security: [],
    consumes: ['application/x-www-form-urlencoded'],
    body: formBody({
      codigo: `the label's code, at most ${MAX_CODIGO} characters`,
      message: `for the owner, at most ${MAX_REPORT_MESSAGE} characters (formerly mensaje, still read)`,
      contact: `how to reach the finder, at most ${MAX_REPORT_CONTACT} characters (formerly contacto, still read)`,
      lat: 'latitude, a decimal',
      lon: 'longitude, a decimal',
      acc: 'accuracy in metres, a decimal',
      vista: "the page opening's token: a location sent with it goes into the owner's scan log",
      website: 'left empty: a field people never see (formerly sitio, still read)',
    }),
    response: {
      200: page('Thanks (a robot filled the hidden field: nothing is stored)'),
      303: redirect("To the finder's private link, or back to the form for a code no object carries"),
      400: page('A field is too long'),
      403: page('Not sent from our pages'),
      409: page('The owner paused the label: it takes no report'),
      429: page('Too many reports'),
      503: page(UNAVAILABLE_PAGE),
    },
  },
  link: {
    operationId: 'finderLink',
    summary: "The finder's private link: thanks, the owner's shared contact data, the answer",
    security: [],
    params: TOKEN_PARAMS,
    response: {
      200: page('The page'),
      404: page('No such link'),
      429: page('Too many pages'),
      503: page(UNAVAILABLE_PAGE),
    },
  },
  status: {
    operationId: 'finderStatus',
    summary: "The private link's progress, for the open page: the owner's answer, the messages",
    security: [],
    params: TOKEN_PARAMS,
    response: { 200: progress(PROGRESS), 404: error, 429: error },
  },
  answer: {
    operationId: 'finderAnswer',
    summary: "The former address of the private link's progress, with its former words",
    deprecated: true,
    security: [],
    params: TOKEN_PARAMS,
    response: { 200: progress(FORMER_PROGRESS), 404: error, 429: error },
  },
  message: {
    operationId: 'finderMessage',
    summary: 'The page finder writes to the owner from the private link',
    description: 'From our own pages only (Origin).',
    security: [],
    params: TOKEN_PARAMS,
    consumes: ['application/x-www-form-urlencoded'],
    body: formBody({ message: '1 to 500 characters (formerly mensaje, still read)' }),
    response: {
      303: redirect('Back to the private link, which shows the message'),
      400: page('No message, or too long'),
      403: page('Not sent from our pages'),
      404: page('No such link'),
      409: page('The owner has the object back (the conversation has ended), or blocked the finder'),
      429: page('Too many messages'),
      503: page(UNAVAILABLE_PAGE),
    },
  },
  location: {
    operationId: 'finderLocation',
    summary: "On a lost object's page, the finder shares their location with the owner",
    description:
      "codigo, lat, lon, acc, vista (the opening's token) as text. From our own pages only (Origin). Kept in the owner's scan log; sent on to the owner while the object is lost or stolen.",
    security: [],
    body: { type: 'object' },
    response: { 204: { description: 'Sent on (or nothing to send)', type: 'null' }, 400: error, 403: error },
  },
  formerLocation: {
    operationId: 'finderLocationFormer',
    summary: 'The former address of the finder sharing their location',
    deprecated: true,
    security: [],
    body: { type: 'object' },
    response: { 204: { description: 'Sent on (or nothing to send)', type: 'null' }, 400: error, 403: error },
  },
  push: {
    operationId: 'finderSubscribe',
    summary: "The finder browser's push subscription, for the owner's answer",
    security: [],
    params: TOKEN_PARAMS,
    body: { type: 'object', description: 'A PushSubscription as JSON' },
    response: {
      204: { description: 'Subscribed', type: 'null' },
      400: error,
      403: error,
      404: error,
      429: error,
    },
  },
  worker: {
    operationId: 'finderServiceWorker',
    summary: "The private link's service worker",
    security: [],
    response: {
      200: { description: 'Script', content: { 'text/javascript': { schema: { type: 'string' } } } },
    },
  },
};
