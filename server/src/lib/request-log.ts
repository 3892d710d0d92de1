/**
 * A request as the logs show it. The finder's private link carries its token in the path, and a
 * token never reaches a log line, so that part of the path is masked.
 */
import type { FastifyRequest } from 'fastify';

const PRIVATE_LINK = /^\/e\/r\/[^/?#]+/;

export function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(PRIVATE_LINK, '/e/r/…'),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
