/** The records that the backend and the app exchange, with the backend's own field names. */

/** The answer to an account creation or update and to an object creation. */
export interface ResultEnvelope {
  estado: string;
  estadoDescripcion?: string | null;
}

/** The account record: read by the profile and home screens, written by registration and update. */
export interface Usuario {
  login: string;
  name?: string | null;
  email?: string | null;
  pswd?: string;
  confirmar?: string;
  pais_codigo?: string | null;
  phone_cell?: string | null;
  phone_cell_formatted?: string;
  phone?: string | null;
  address?: string | null;
  auto_envio_info?: boolean | null;
  /** Read only: the owner followed the link "Confirmá tu e-mail" sent to `email`. */
  email_confirmed?: boolean;
  /** "Avisarme también por e-mail": notices go to the confirmed address too. */
  notify_by_email?: boolean | null;
  active?: string;
}

export interface Credentials {
  login: string | null;
  pswd: string | null;
}

export interface TokenReply {
  access_token?: string;
  token_type?: string;
  expires_in?: number;
  /** The account, in the reply to a sign-in link. */
  login?: string;
}

export interface DeviceToken {
  login: string | null;
  mobile_token: string | null;
  mobile_so: 'a' | 'i' | 'w';
}

export interface Objeto {
  id?: number;
  codigo: string;
  nombre: string;
  descripcion: string;
  login: string | null;
  grupo?: number;
  grupoDescripcion?: string;
  fecha?: string;
  /** Shown on the label's page whatever its state. */
  note?: string;
  /** The label's page says it is paused and takes no report. */
  paused?: boolean;
}

/** A scanned label's object, as a finder with the app learns of it: whom to tell, and what its page says. */
export interface ScannedObject {
  codigo: string;
  nombre: string;
  login: string;
  note?: string;
  /** Its owner paused the label: it takes no report. */
  paused?: boolean;
  /** Its owner marked it stolen: the finder should confront no one. */
  stolen?: boolean;
}

export interface ObjetoGrupo {
  id: number;
  descripcion: string;
  /** The group's owner. */
  login?: string | null;
  /** On a group another account shares with the user: its owner's display name, and the share. */
  ownerName?: string;
  shareId?: number;
}

/** Someone an owner shares a group with; `login` and `name` wait for an invitation by e-mail. */
export interface GroupShare {
  id: number;
  login: string | null;
  name: string | null;
  email: string | null;
  accepted: boolean;
  since: string;
}

/** An invitation to see another account's group, waiting for the user's answer. */
export interface ShareInvitation {
  id: number;
  descripcion: string;
  ownerName: string;
  since: string;
}

/** An address that also gets the mail of the user's finds, once it confirms. */
export interface BackupContact {
  id: number;
  email: string;
  confirmed: boolean;
  since: string;
}

export interface NotificacionMensaje {
  id: number;
  fecha: string;
  titulo: string;
  descripcion: string;
  /** 0: not answered; -1: neither buttons nor answer; otherwise the chosen response type's id. */
  respuesta: number | string;
  /** The conversation the notice belongs to, when it belongs to one. */
  caseId?: number | null;
}

/** One message of a find's conversation. */
interface CaseMessage {
  author: 'owner' | 'finder';
  text: string;
  sent: string;
  /** On the owner's side of a shared group's find: who else of that side wrote it. */
  by?: string;
}

/** The owner's contact data, shown to a finder while the case is open and when the owner shares them. */
interface OwnerContact {
  name: string;
  mobile: string | null;
  phone: string | null;
  email: string | null;
}

/** A find, from the first notice until the owner has the object back. */
export interface FindCase {
  id: number;
  /** The caller's side in it. */
  role: 'owner' | 'finder';
  codigo: string | null;
  nombre: string;
  open: boolean;
  /** The owner blocked the finder: the finder's messages are refused. */
  blocked?: boolean;
  opened: string;
  closed: string | null;
  messages: CaseMessage[];
  ownerContact?: OwnerContact;
}

/** What a finder with the app sends with a found object, as on the finder's page. */
export interface FindReport {
  codigo: string;
  message: string;
  contact: string;
  lat?: number;
  lon?: number;
  acc?: number;
}

export interface LostObject {
  id: number;
  codigo: string;
  message: string;
  since: string;
  /** 'stolen': the page warns the finder and shows no message of the owner's. */
  kind: 'lost' | 'stolen';
}

/** One opening of an object's page; the location only when the finder shared it. */
interface ScanLogOpening {
  at: string;
  language: string;
  location: { lat: number; lon: number; acc: number; map: string } | null;
}

/**
 * An object's page as its owner controls it: the note, the pause, and every opening of the page
 * for the days the backend keeps them, newest first.
 */
export interface ObjectPage {
  codigo: string;
  nombre: string;
  note: string;
  paused: boolean;
  keptDays: number;
  openings: ScanLogOpening[];
  /** The codes the object carried before a new label replaced them. */
  formerCodes: { codigo: string; replaced: string }[];
}

export interface MensajeTipoRespuesta {
  id: number;
  descripcion: string;
}

/** The found-object notice: what a finder's scan asks the backend to tell the owner. */
export interface FoundObjectNotice {
  emisor: string;
  receptor: string;
  topic: string;
  nombre: string;
  descripcion: string;
}

/** A label code issued for printing, with the address its QR carries. */
interface IssuedLabel {
  codigo: string;
  url: string;
}

/** The answer to an issue of label codes: a result envelope with the codes. */
export interface IssuedLabelsReply extends ResultEnvelope {
  etiquetas: IssuedLabel[];
}

/** What the backend says of a typed code before it is registered. */
export interface TypedCodeCheck {
  /** Its printed form when it reads as one of Orbel's codes; null: a code of a label made elsewhere. */
  printed: string | null;
  /** Issued to the stored user. */
  mine: boolean;
  /** The user's own codes one character away from it. */
  near: string[];
}
