// Requests from the bubble to the page that shows the app: bring the app forward, close
// the bubble's window. Same-origin contexts only (a BroadcastChannel).

export const appChannelName = 'glidemark.app';

export type AppRequest = { readonly kind: 'launchApp' } | { readonly kind: 'closeOverlay' };

export function decodeAppRequest(v: unknown): AppRequest | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const kind = (v as { kind?: unknown }).kind;
  return kind === 'launchApp' || kind === 'closeOverlay' ? { kind } : undefined;
}

export function sendAppRequest(request: AppRequest): void {
  const ch = new BroadcastChannel(appChannelName);
  ch.postMessage(request);
  ch.close();
}

/** The page's listener; the returned function stops it. */
export function listenForAppRequests(handle: (request: AppRequest) => void): () => void {
  const ch = new BroadcastChannel(appChannelName);
  ch.onmessage = (ev) => {
    const r = decodeAppRequest(ev.data);
    if (r) handle(r);
  };
  return () => ch.close();
}
