/** What a notice is made of when it is stored, and a found-object notice with its case (notices.ts). */
import type { FindCase, NewNotificacionMensaje } from '../db/types.ts';

export type NewNotice = Omit<NewNotificacionMensaje, 'id' | 'fecha' | 'respuesta'> & {
  /** -1: a notice that takes no answer (a reply or contact data sent back to a finder). */
  respuesta?: 0 | -1;
};

/** The report behind a finder's private link, filed with its notice. */
export interface NewReport {
  link_hash: string;
  codigo: string;
  object_name: string;
  fingerprint: string;
  language: string;
}

type OpenedCase = Omit<FindCase, 'id' | 'notice_id' | 'created_at' | 'closed_at' | 'blocked_at'> & {
  first: string;
};
export type Stored = { noticeId: number; caseId: number; folded: boolean };

export interface FoundNotice {
  notice: NewNotice;
  /** The case the notice opens, with its first message. */
  found: OpenedCase;
  report?: NewReport;
  /**
   * The same report (same label and fingerprint) filed since then with a case folds this one
   * into it: only the report is added, to that notice.
   */
  foldSince?: number;
}
