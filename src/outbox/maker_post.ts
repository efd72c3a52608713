// Delivery of one queued JSON text to the maker's web host, and what its answer means for
// the queued copy.

import type { HttpClient } from '../platform/http.ts';
import type { Delivery } from './outbox.ts';

/** How long a send may wait for the host's answer. */
export const makerPostTimeoutMs = 15_000;

/**
 * 2xx: taken. 400 and 413 say the host will never take it (malformed, too large).
 * Anything else may pass (a host starting up, a proxy's error), so the copy stays.
 */
export function deliveryOf(status: number): Delivery {
  if (status >= 200 && status < 300) return 'taken';
  if (status === 400 || status === 413) return 'refused';
  return 'kept';
}

/**
 * POSTs the JSON text and gives the host's status; throws when the host cannot be reached
 * or does not answer in time.
 */
export async function postJson(
  http: HttpClient,
  url: string,
  body: string,
  timeoutMs: number,
): Promise<number> {
  const res = await http.request({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json' },
    body,
    timeoutMs,
  });
  res.cancel();
  return res.status;
}
