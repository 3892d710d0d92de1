/**
 * A JSON reply already written as text, compressed for a client that takes it. A reply kept
 * under a version (`KeptReplies`) is sent from the copies kept with it; any other from copies
 * kept by the text (`CompressedCopies`), so the same reply again is not compressed again.
 */
import type { FastifyReply } from 'fastify';
import { acceptedEncoding, COMPRESS_THRESHOLD, CompressedCopies } from './compression.ts';
import type { KeptReplies } from './kept-replies.ts';

const copies = new CompressedCopies(16 * 1024 * 1024);

export interface KeptReply {
  replies: KeptReplies;
  key: string;
  version: string | undefined;
}

export function sendJson(reply: FastifyReply, json: string, kept?: KeptReply): FastifyReply {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const encoding =
    json.length < COMPRESS_THRESHOLD ? undefined : acceptedEncoding(reply.request.headers['accept-encoding']);
  if (!encoding) return reply.send(json);
  return reply
    .header('content-encoding', encoding)
    .send(kept ? kept.replies.encoded(kept.key, kept.version, json, encoding) : copies.get(json, encoding));
}
