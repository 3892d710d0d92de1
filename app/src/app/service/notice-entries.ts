import { NotificacionMensaje } from './records';

/**
 * "Mis avisos" shows one entry per find: the notices of one case (the finder's report, what the
 * lost object's page saw around it, the messages of its conversation) fold into one entry, headed
 * by the notice that takes the owner's answer. A notice of no case is an entry of its own, as
 * the notices screen always showed it.
 */
export interface NoticeEntry {
  head: NotificacionMensaje;
  /** The entry's other notices, newest first. */
  folded: NotificacionMensaje[];
}

/** `respuesta` may come as a number or as numeric text: 0 and "0" are the same answer. */
export function respuestaIs(respuesta: number | string, value: number): boolean {
  return respuesta !== '' && respuesta !== null && Number(respuesta) === value;
}

/** The entries of a list given newest first; an entry stands where its newest notice does. */
export function noticeEntries(notices: NotificacionMensaje[]): NoticeEntry[] {
  const cases = new Map<number, NotificacionMensaje[]>();
  const order: (NotificacionMensaje | NotificacionMensaje[])[] = [];
  for (const notice of notices) {
    if (notice.caseId === null || notice.caseId === undefined) {
      order.push(notice);
      continue;
    }
    const group = cases.get(notice.caseId);
    if (group) group.push(notice);
    else {
      const fresh = [notice];
      cases.set(notice.caseId, fresh);
      order.push(fresh);
    }
  }
  return order.map((item) => {
    if (!Array.isArray(item)) return { head: item, folded: [] };
    const head = item.find((n) => !respuestaIs(n.respuesta, -1)) ?? item[0]!;
    return { head, folded: item.filter((n) => n !== head) };
  });
}

/** The finds waiting for the owner's answer: entries whose head takes one and has none yet. */
export function waitingFinds(notices: NotificacionMensaje[]): number {
  return noticeEntries(notices).filter((entry) => respuestaIs(entry.head.respuesta, 0)).length;
}
