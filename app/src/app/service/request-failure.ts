import { plainAlert } from '../platform/plain-alert';

/**
 * How a screen reports a request that failed, so that every screen tells the same failure the
 * same way. A failure is, in this order: one the screen has its own text for (`own`); a connection
 * failure, which is Angular's "Http failure response" (an error status, or no reply at all), shown
 * with the connection message when the screen has a place for it (`connection`); anything else
 * (a reply that is not JSON, say, or a connection failure the screen does not show) goes to the
 * plain alert as the failure's JSON, behind an optional `prefix`.
 */
interface FailureHandling {
  /** Shows the screen's own text for a failure it recognises and says whether it did. */
  own?: (failure: RequestFailure) => boolean;
  /** Shows the connection message, or nothing when it is a no-op: that failure is then silent. */
  connection?: (message: string) => void;
  /** Put before the JSON in the plain alert. */
  prefix?: string;
}

/** What the screens read of Angular's HttpErrorResponse. */
export interface RequestFailure {
  status?: number;
  message?: string;
}

const CONNECTION_MESSAGE = 'Problemas de conexión :-(';

function isConnectionFailure(failure: unknown): boolean {
  return String((failure as RequestFailure | null)?.message).includes('Http failure response');
}

export function reportFailure(failure: unknown, handling: FailureHandling = {}): void {
  if (handling.own?.((failure ?? {}) as RequestFailure)) return;
  if (handling.connection && isConnectionFailure(failure)) return handling.connection(CONNECTION_MESSAGE);
  plainAlert((handling.prefix ?? '') + JSON.stringify(failure));
}
