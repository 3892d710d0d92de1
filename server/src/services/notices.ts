/**
 * The one way a notice reaches someone: stored first, then pushed to every device of its
 * receiver, so a push service that fails or is slow never loses the notice nor fails the request
 * that sent it. The push opens the app's notices screen.
 */
import { insertNotice } from '../repositories/notices.ts';
import type { ServiceContext } from './context.ts';
import { metrics } from './metrics.ts';

/** Where a tapped notice opens the app. */
const NOTICES_PATH = '/misavisos';

export async function deliverNotice(
  ctx: Pick<ServiceContext, 'db' | 'push'>,
  notice: Parameters<typeof insertNotice>[1],
): Promise<number> {
  const id = await insertNotice(ctx.db, notice);
  metrics.noticesSent.inc();
  ctx.push.notify(notice.receptor, { title: notice.titulo, body: notice.descripcion, url: NOTICES_PATH });
  return id;
}
