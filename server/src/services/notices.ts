/**
 * The one way a notice reaches someone: stored first, then pushed to every device of its
 * receiver, so a push service that fails or is slow never loses the notice nor fails the request
 * that sent it. The push opens the app's notices screen.
 */
import type { Db } from '../db/types.ts';
import { writeTogether } from '../db/connect.ts';
import { insertNotice } from '../repositories/notices.ts';
import type { ServiceContext } from './context.ts';

/** Where a tapped notice opens the app. */
const NOTICES_PATH = '/misavisos';

/** `alongside` writes what belongs with the notice in the same commit (a finder's report). */
export async function deliverNotice(
  ctx: Pick<ServiceContext, 'db' | 'push'>,
  notice: Parameters<typeof insertNotice>[1],
  alongside?: (trx: Db, id: number) => Promise<void>,
): Promise<number> {
  const id = await writeTogether(ctx.db, async (trx) => {
    const id = await insertNotice(trx, notice);
    await alongside?.(trx, id);
    return id;
  });
  ctx.push.notify(notice.receptor, { title: notice.titulo, body: notice.descripcion, url: NOTICES_PATH });
  return id;
}
