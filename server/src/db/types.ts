/**
 * The database's tables as Kysely sees them, and the names the rest of the server uses for them.
 * Row types are derived from the tables (`Selectable`, `Insertable`, `Updateable`) so that a column
 * changes in one place; `Db` and `Dialect` live here so that the connection and the migrations
 * both depend on this file and never on each other.
 */
import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** Times kept as numbers are milliseconds since the epoch; `fecha` columns are ISO 8601 text. */
interface UsuarioTable {
  login: string;
  name: string;
  email: string;
  pswd_hash: string;
  pais_codigo: string | null;
  phone_cell: string | null;
  phone_cell_formatted: string | null;
  phone: string | null;
  address: string | null;
  auto_envio_info: number;
  is_service: number;
  /** 1 once the owner of `email` followed the confirmation link sent to it. */
  email_confirmed: Generated<number>;
  /** 1: found-object notices go to the confirmed address too. */
  notify_by_email: Generated<number>;
  created_at: string;
  updated_at: string;
}

interface AccessTokenTable {
  token_hash: string;
  login: string;
  expires_at: number;
  created_at: number;
}

interface DeviceTokenTable {
  /** Hash of the device identity: the push endpoint for web subscriptions, the token otherwise. */
  device_key: string;
  token: string;
  login: string;
  mobile_so: string;
  updated_at: number;
}

interface ObjetoGrupoTable {
  id: Generated<number>;
  login: string;
  descripcion: string;
}

interface ObjetoTable {
  id: Generated<number>;
  codigo: string;
  nombre: string;
  descripcion: string;
  login: string;
  /** null is the General group, which every account has without a row. */
  grupo_id: number | null;
  fecha: string;
  /** Shown to whoever opens the label's page, always: a pet's medication, a reward. */
  note: Generated<string>;
  /** 1: the label's page says it is paused and takes no report. */
  paused: Generated<number>;
}

interface EtiquetaTable {
  /** In its printed form, XXXX-XXXX. */
  codigo: string;
  /** The account the code is reserved for. */
  login: string;
  created_at: string;
}

interface NotificacionMensajeTable {
  id: Generated<number>;
  receptor: string;
  /** The finder's login, kept for abuse handling and never returned. */
  sender: string;
  emisor: string;
  topic: string;
  titulo: string;
  descripcion: string;
  fecha: string;
  respuesta: number;
  /** The case whose conversation this notice belongs to. */
  case_id: Generated<number | null>;
}

interface MensajeTipoRespuestaTable {
  id: number;
  descripcion: string;
}

interface FinderReportTable {
  id: Generated<number>;
  /** SHA-256 of the finder's private link token; the token itself is never stored. */
  link_hash: string;
  notice_id: number;
  codigo: string;
  object_name: string;
  /** Hash of what the finder sent, to fold a report sent again into the same notice. */
  fingerprint: string;
  /** The finder browser's PushSubscription as JSON text, when they asked to hear the answer. */
  subscription: string | null;
  created_at: number;
  /** The page's language when the report was sent (es-AR, en, pt-BR). */
  language: Generated<string>;
}

/** A find, from its first notice until the owner has the object back (`closed_at`). */
interface FindCaseTable {
  id: Generated<number>;
  /** The notice that opened it; the page finder's private links reach it through this. */
  notice_id: number;
  owner: string;
  /** The finder's login when they used the app; '' for a finder on the page. */
  finder: string;
  codigo: string | null;
  object_name: string;
  created_at: number;
  closed_at: number | null;
  /** When the owner blocked the finder: the finder's messages are refused from then on. */
  blocked_at: Generated<number | null>;
}

interface CaseMessageTable {
  id: Generated<number>;
  case_id: number;
  author: 'owner' | 'finder';
  body: string;
  created_at: number;
  /** The login of the owner's side that wrote it (the owner or a member of a shared group). */
  writer: string | null;
}

/** An object its owner is looking for, with the owner's words for whoever finds it. */
interface LostObjectTable {
  object_id: number;
  message: string;
  since: number;
  /** 'stolen': the page warns the finder and shows no message of the owner's. */
  kind: Generated<'lost' | 'stolen'>;
}

/** PostgreSQL's rate-limit counters (SQLite keeps them in a file of their own, see rate-limit.ts). */
interface RateLimitTable {
  /** What is counted, e.g. `signup:<address>`. */
  counter: string;
  /** When the window began; for a spaced limit, the time of the last attempt. */
  window_start: number;
  hits: number;
}

/** A message waiting to be sent; it is composed when sent, from `kind` and `payload`. */
interface MailQueueTable {
  id: Generated<number>;
  /** The account it is for; null for a message that must outlive its account (deletion). */
  login: string | null;
  kind: string;
  /** JSON text. */
  payload: string;
  /** Claims so far, counted as each begins. */
  attempts: Generated<number>;
  /** When it is due; a claim moves it past the claim's lease, so a crashed sender's turn comes back. */
  next_attempt: number;
  /** Random id of the claim that holds it, so only that sender settles it. */
  claim: string | null;
  /** Not sent after this, whatever happened. */
  expires_at: number | null;
  created_at: number;
}

/**
 * Links sent by mail: only the SHA-256 of the token is kept. Confirming and resetting work once;
 * turning notice mails off works until the link expires.
 */
interface AccountLinkTable {
  token_hash: string;
  login: string;
  /** `backup-*`: a backup contact's address (`email`) of the account, to confirm or to remove. */
  purpose: 'confirm' | 'reset' | 'sign-in' | 'backup-confirm' | 'backup-remove' | 'unsubscribe';
  /** The address the link was sent to: a confirmation confirms that one only. */
  email: string;
  expires_at: number;
  created_at: number;
}

/** SHA-256 of a label code whose account was deleted: the finder's page says the label has no owner. */
interface ReleasedLabelTable {
  code_hash: string;
  released_at: number;
}

/** SHA-256 of the login of an account deleted moments ago, held back from registration a while. */
interface ClosedLoginTable {
  login_hash: string;
  closed_at: number;
}

/** One opening of an object's page; never who opened it. Purged after the log's keeping time. */
interface ScanLogTable {
  /** SHA-256 of the opening's random token, which its page sends back with a shared location. */
  view_hash: string;
  object_id: number;
  opened_at: number;
  /** The page's language (es-AR, en, pt-BR). */
  language: string;
  /** Only when the finder shared where they were. */
  lat: number | null;
  lon: number | null;
  acc: number | null;
}

/** A code that a new label replaced: SHA-256 of it for good; the code and object while it exists. */
interface ReplacedLabelTable {
  code_hash: string;
  object_id: number | null;
  codigo: string | null;
  replaced_at: number;
}

/** One lost object's hour: its page's openings and shared places, folded into one notice. */
interface LostActivityTable {
  object_id: number;
  /** The hour's start (epoch ms). */
  window_start: number;
  notice_id: number;
  openings: number;
  place_count: number;
  /** JSON text: the newest few places shared, newest first. */
  places: string;
}

/** Per account and server process: incremented with every change it made to the account's objects. */
interface ListVersionTable {
  login: string;
  shard: number;
  version: number;
}

/** Moved by the database's own triggers on every change to an account's notices. */
interface NoticeVersionTable {
  receptor: string;
  shard: number;
  version: number;
}

/** A group its owner shares with another account: pending until the invitee accepts. */
interface GroupShareTable {
  id: Generated<number>;
  group_id: number;
  owner: string;
  /** The invitee's login: named at once when invited by login, on acceptance when by address. */
  member: string | null;
  /** The address invited, in lower case; null for an invitation by login. */
  email: string | null;
  accepted_at: number | null;
  created_at: number;
}

/** An address without an account that also gets the mail of the owner's finds, once confirmed. */
interface BackupContactTable {
  id: Generated<number>;
  login: string;
  /** In lower case. */
  email: string;
  confirmed: Generated<number>;
  created_at: number;
}

export interface Database {
  usuario: UsuarioTable;
  access_token: AccessTokenTable;
  device_token: DeviceTokenTable;
  objeto_grupo: ObjetoGrupoTable;
  objeto: ObjetoTable;
  etiqueta: EtiquetaTable;
  notificacion_mensaje: NotificacionMensajeTable;
  mensaje_tiporespuesta: MensajeTipoRespuestaTable;
  finder_report: FinderReportTable;
  find_case: FindCaseTable;
  case_message: CaseMessageTable;
  lost_object: LostObjectTable;
  lost_activity: LostActivityTable;
  rate_limit: RateLimitTable;
  mail_queue: MailQueueTable;
  account_link: AccountLinkTable;
  released_label: ReleasedLabelTable;
  closed_login: ClosedLoginTable;
  list_version: ListVersionTable;
  notice_version: NoticeVersionTable;
  scan_log: ScanLogTable;
  replaced_label: ReplacedLabelTable;
  group_share: GroupShareTable;
  backup_contact: BackupContactTable;
}

/** The query builder, or a transaction of it: repositories take either. */
export type Db = Kysely<Database>;

export type Usuario = Selectable<UsuarioTable>;
export type NewUsuario = Insertable<UsuarioTable>;
export type UsuarioUpdate = Updateable<UsuarioTable>;
export type AccessToken = Selectable<AccessTokenTable>;
export type DeviceToken = Selectable<DeviceTokenTable>;
export type ObjetoGrupo = Selectable<ObjetoGrupoTable>;
export type Objeto = Selectable<ObjetoTable>;
export type FindCase = Selectable<FindCaseTable>;
export type NewObjeto = Insertable<ObjetoTable>;
export type NewNotificacionMensaje = Insertable<NotificacionMensajeTable>;
export type QueuedMail = Selectable<MailQueueTable>;
export type AccountLink = Selectable<AccountLinkTable>;
