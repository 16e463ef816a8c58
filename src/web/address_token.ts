// The printed address carries the access token once: the gateway trades it for its cookie and
// sends the browser on to the bare address. A page the service worker served while the gateway
// was down still has the token in its address; it makes that trade itself once the gateway
// answers, so the app connects, and the token leaves the address bar.
import { UNREACHABLE_MESSAGE } from './services/gateway_link.ts';

export const TOKEN_PARAM = 'token';

export interface AddressBar {
  readonly location: { readonly href: string };
  readonly history: { readonly state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/** Rejects (as unreachable) while the gateway does not answer; the caller retries. */
export async function tradeAddressToken(bar: AddressBar): Promise<void> {
  const url = new URL(bar.location.href);
  if (!url.searchParams.has(TOKEN_PARAM)) return;
  try {
    // The answer is a redirect that sets the cookie (or a refusal of a wrong token: the app's
    // connection then says so); either way the token has done its work.
    await bar.fetch(url.href, { redirect: 'manual', credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new Error(UNREACHABLE_MESSAGE);
  }
  url.searchParams.delete(TOKEN_PARAM);
  bar.history.replaceState(bar.history.state, '', url.pathname + url.search + url.hash);
}
