/*
 * Describes with TypeBox the JSON shapes exchanged about accounts, groups, shares, labelled
 * objects, notices and finder conversations. A property is required unless wrapped in
 * Type.Optional, and null passes only where a type names it, so absent, null and an empty string
 * are three distinct inputs. Bodies sent by clients carry length and range bounds, while reply
 * shapes mostly state types alone. Where Fastify serializes a reply with one of these objects, a
 * property not declared here is left out of the JSON, so a new reply field has to be added here as
 * well.
 */
import { Type } from 'typebox';
import { Id, Login, NullableBoolean, NullableText } from './common.ts';

/**
 * Bounds the code in CaseReportBody only. ObjectBody and RelabelBody let up to 4096 characters
 * through, so a 201-character code fails a case report's schema but passes theirs.
 */
export const MAX_CODIGO = 200;
/** What a finder may write in a report, on the page and in the app alike. */
export const MAX_REPORT_MESSAGE = 500;
/**
 * Shared by contact and its former name contacto, so that both spellings accept the same lengths.
 */
export const MAX_REPORT_CONTACT = 120;

/**
 * Only login is required. Each other field may be absent, null or a value, and the text ones may
 * be empty too, since NullableText sets no minimum: { login: 'ana', phone: null } passes, and so
 * does phone: ''.
 */
export const AccountBody = Type.Object({
  login: Login,
  name: Type.Optional(NullableText(80)),
  email: Type.Optional(NullableText(254)),
  pswd: Type.Optional(NullableText(200)),
  confirmar: Type.Optional(NullableText(200)),
  pais_codigo: Type.Optional(NullableText(8)),
  phone_cell: Type.Optional(NullableText(40)),
  phone_cell_formatted: Type.Optional(NullableText(40)),
  phone: Type.Optional(NullableText(40)),
  address: Type.Optional(NullableText(300)),
  auto_envio_info: Type.Optional(NullableBoolean()),
  /** "Avisarme también por e-mail"; absent or null keeps it as it is. */
  notify_by_email: Type.Optional(NullableBoolean()),
  active: Type.Optional(NullableText(4)),
});

/**
 * Every key has to be present. A missing phone, address or country code is sent as null, but name
 * and email admit no null and need a string even when there is nothing to show.
 */
export const AccountReply = Type.Object({
  login: Type.String(),
  name: Type.String(),
  email: Type.String(),
  pais_codigo: Type.Union([Type.String(), Type.Null()]),
  phone_cell: Type.Union([Type.String(), Type.Null()]),
  phone_cell_formatted: Type.Union([Type.String(), Type.Null()]),
  phone: Type.Union([Type.String(), Type.Null()]),
  address: Type.Union([Type.String(), Type.Null()]),
  auto_envio_info: Type.Boolean(),
  email_confirmed: Type.Boolean({ description: 'the owner of the address followed the link sent to it' }),
  notify_by_email: Type.Boolean({ description: 'found-object notices go to the confirmed address too' }),
});

/**
 * mobile_so takes exactly one of the three letters; another platform needs its own literal here
 * before its devices can register.
 */
export const DeviceTokenBody = Type.Object({
  login: Login,
  mobile_token: Type.String({ minLength: 1, maxLength: 4096 }),
  mobile_so: Type.Union([Type.Literal('a'), Type.Literal('i'), Type.Literal('w')]),
});

/**
 * On the caller's own group, ownerName and shareId are absent rather than null. The two ids are
 * not interchangeable: for id 12 with shareId 40, leaving the share takes 40.
 */
export const Group = Type.Object({
  id: Type.Integer(),
  descripcion: Type.String(),
  /** The group's owner. */
  login: Type.String(),
  ownerName: Type.Optional(
    Type.String({
      description: "the owner's display name, on a group another account shares with the caller",
    }),
  ),
  shareId: Type.Optional(
    Type.Integer({ description: 'on a group shared with the caller: its share, to leave it' }),
  ),
});

/** Who an owner shares a group with. */
export const Share = Type.Object({
  id: Type.Integer(),
  login: Type.Union([Type.String(), Type.Null()], {
    description: "the member's login; null while an invitation by e-mail waits",
  }),
  name: Type.Union([Type.String(), Type.Null()], { description: "the member's display name" }),
  email: Type.Union([Type.String(), Type.Null()], {
    description: 'the address invited, for an invitation by e-mail',
  }),
  accepted: Type.Boolean(),
  since: Type.String({ description: 'when the invitation was made (ISO 8601)' }),
});

export const ShareInvitation = Type.Object({
  id: Type.Integer(),
  descripcion: Type.String({ description: "the group's name" }),
  ownerName: Type.String(),
  since: Type.String(),
});

/**
 * One field takes either kind of invitee, so its limit is the 254 of an account's e-mail rather
 * than the 60 of Login, which would refuse long addresses. The schema does not tell the two apart;
 * the code that reads it must.
 */
export const ShareBody = Type.Object({
  grupo: Id,
  invitado: Type.String({ minLength: 1, maxLength: 254, description: 'a login, or an e-mail address' }),
});

export const BackupContact = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  confirmed: Type.Boolean({ description: 'the address followed the confirmation link sent to it' }),
  since: Type.String(),
});

export const GroupBody = Type.Object({
  descripcion: Type.String({ minLength: 1, maxLength: 60 }),
  login: Login,
});

/**
 * An empty codigo or descripcion passes, as neither has a minimum length, but both keys must be
 * present.
 */
export const ObjectBody = Type.Object({
  // Length is checked by the handler: the app expects an envelope, not a 400, for an unusable code.
  codigo: Type.String({ maxLength: 4096 }),
  descripcion: Type.String({ maxLength: 500 }),
  login: Login,
  nombre: Type.String({ minLength: 1, maxLength: 100 }),
  grupo: Id,
});

export const ObjectRecord = Type.Object({
  id: Type.Integer(),
  codigo: Type.String(),
  nombre: Type.String(),
  descripcion: Type.String(),
  login: Type.String(),
  grupo: Type.Integer(),
  grupoDescripcion: Type.String(),
  fecha: Type.String({ description: 'ISO 8601 date-time with offset' }),
  note: Type.String({ description: "the public note on the label's page" }),
  paused: Type.Boolean({ description: "the label's page takes no report" }),
});

/**
 * Leaves out the object's id, group and descripcion, which ObjectRecord has; a field added here is
 * shown to whoever looks the label up.
 */
export const FoundObject = Type.Object({
  codigo: Type.String(),
  nombre: Type.String(),
  login: Type.String(),
  note: Type.String({ description: "the owner's public note for whoever finds it" }),
  paused: Type.Boolean({ description: 'the owner paused the label: it takes no report' }),
  stolen: Type.Boolean({ description: 'the owner marked it stolen: the finder should confront no one' }),
});

/**
 * Only receptor and nombre must be non-empty; emisor and topic may be empty strings but not
 * missing.
 */
export const NoticeBody = Type.Object({
  emisor: Type.String({ maxLength: 60 }),
  receptor: Login,
  topic: Type.String({ maxLength: 60 }),
  nombre: Type.String({ minLength: 1, maxLength: 160 }),
  descripcion: Type.String({ maxLength: 500 }),
});

export const Notice = Type.Object({
  id: Type.Integer(),
  fecha: Type.String(),
  titulo: Type.String(),
  descripcion: Type.String(),
  respuesta: Type.Integer(),
  /** The conversation this notice belongs to, if any. */
  caseId: Type.Union([Type.Integer(), Type.Null()]),
});

export const ResponseType = Type.Object({
  id: Type.Integer(),
  descripcion: Type.String(),
});

export const LoginQuery = Type.Object({ login: Login });

/** Where a page of notices starts, as the page before named it (repositories/notices.ts). */
export const NoticeCursor = Type.String({
  pattern: '^[tl][0-9]{1,15}$',
  description: 'From the previous page’s Link header',
});
/**
 * Id spans the signed 32-bit range, so 2147483648 is refused by validation, while 0 and negative
 * numbers pass and simply have to match nothing.
 */
export const IdQuery = Type.Object({ id: Id });

/** A finder with the app reports an object by its label code, as the finder's page does. */
export const CaseReportBody = Type.Object({
  codigo: Type.String({ minLength: 1, maxLength: MAX_CODIGO }),
  message: Type.Optional(Type.String({ maxLength: MAX_REPORT_MESSAGE })),
  contact: Type.Optional(Type.String({ maxLength: MAX_REPORT_CONTACT })),
  mensaje: Type.Optional(
    Type.String({ maxLength: MAX_REPORT_MESSAGE, description: 'former name of message, still read' }),
  ),
  contacto: Type.Optional(
    Type.String({ maxLength: MAX_REPORT_CONTACT, description: 'former name of contact, still read' }),
  ),
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lon: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  acc: Type.Optional(Type.Number({ minimum: 0 })),
});

/**
 * The three channels are null individually, so a contact with nothing but a name is valid.
 */
const Contact = Type.Object({
  name: Type.String(),
  mobile: Type.Union([Type.String(), Type.Null()]),
  phone: Type.Union([Type.String(), Type.Null()]),
  email: Type.Union([Type.String(), Type.Null()]),
});

/**
 * role is the caller's side and each message's author uses the same two words, so comparing them
 * tells the sides apart. With role 'owner', author 'owner' and by 'Ana', another member of the
 * owner's side wrote the message.
 */
export const Case = Type.Object({
  id: Type.Integer(),
  role: Type.Union([Type.Literal('owner'), Type.Literal('finder')]),
  codigo: Type.Union([Type.String(), Type.Null()]),
  nombre: Type.String(),
  open: Type.Boolean(),
  blocked: Type.Boolean({ description: "the owner blocked the finder: the finder's messages are refused" }),
  opened: Type.String(),
  closed: Type.Union([Type.String(), Type.Null()]),
  messages: Type.Array(
    Type.Object({
      author: Type.Union([Type.Literal('owner'), Type.Literal('finder')]),
      text: Type.String(),
      sent: Type.String(),
      by: Type.Optional(
        Type.String({
          description:
            "on the owner's side of a shared group's find: the display name of whoever of that side wrote it, when not the caller",
        }),
      ),
    }),
  ),
  ownerContact: Type.Optional(Contact),
});

/**
 * Both text fields are optional so that either name is accepted; a body with only an id, or with
 * both names, therefore passes and is left to the handler. Keep the two limits equal.
 */
export const CaseMessageBody = Type.Object({
  id: Id,
  message: Type.Optional(Type.String({ maxLength: 2000 })),
  text: Type.Optional(Type.String({ maxLength: 2000, description: 'former name of message, still read' })),
});

/**
 * The schema does not tie the flags together: lost false with stolen true passes.
 */
export const LostChange = Type.Object({
  id: Id,
  lost: Type.Boolean(),
  message: Type.Optional(Type.String({ maxLength: 300 })),
  stolen: Type.Optional(
    Type.Boolean({
      description: "stolen rather than lost: the page warns the finder and shows no message of the owner's",
    }),
  ),
});

/**
 * kind has no value for an object that is neither lost nor stolen, so such an object cannot be
 * expressed here.
 */
export const LostObject = Type.Object({
  id: Type.Integer(),
  codigo: Type.String(),
  message: Type.String(),
  since: Type.String(),
  kind: Type.Union([Type.Literal('lost'), Type.Literal('stolen')]),
});

/**
 * An absent note differs from an empty one, and a body with only the id is valid.
 */
export const PageChange = Type.Object({
  id: Id,
  note: Type.Optional(
    Type.String({ maxLength: 200, description: "shown on the label's page whatever its state; text only" }),
  ),
  paused: Type.Optional(
    Type.Boolean({ description: "true: the label's page says it is paused and takes no report" }),
  ),
});

/**
 * As in ObjectBody, the loose limit and the missing minimum leave judging the code to the handler.
 */
export const RelabelBody = Type.Object({
  id: Id,
  codigo: Type.String({ maxLength: 4096, description: 'the new label, scanned or typed' }),
});

/**
 * The cap of 500 openings is only described, not enforced by a maxItems, so whatever builds the
 * list must apply it. acc is an integer here although CaseReportBody accepts fractions: 12.5 is
 * valid there but not here.
 */
export const ObjectPage = Type.Object({
  codigo: Type.String(),
  nombre: Type.String(),
  note: Type.String(),
  paused: Type.Boolean(),
  keptDays: Type.Integer({ description: 'openings older than this many days are removed' }),
  openings: Type.Array(
    Type.Object({
      at: Type.String({ description: 'ISO 8601' }),
      language: Type.String({ description: "the page's language: es-AR, en, pt-BR" }),
      location: Type.Union([
        Type.Object({ lat: Type.Number(), lon: Type.Number(), acc: Type.Integer(), map: Type.String() }),
        Type.Null({ description: 'the finder did not share it' }),
      ]),
    }),
    { description: 'newest first, at most 500' },
  ),
  formerCodes: Type.Array(Type.Object({ codigo: Type.String(), replaced: Type.String() }), {
    description: 'the codes the object carried before a new label replaced them',
  }),
});
