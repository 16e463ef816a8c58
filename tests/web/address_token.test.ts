// The token left in the address of a page served while the gateway was down.
import { describe, expect, it, vi } from 'vitest';
import { tradeAddressToken, type AddressBar } from '../../src/web/address_token.ts';
import { UNREACHABLE_MESSAGE } from '../../src/web/services/gateway_link.ts';

function bar(href: string, fetch: AddressBar['fetch']) {
  const replaceState = vi.fn();
  return { bar: { location: { href }, history: { state: { idx: 3 }, replaceState }, fetch }, replaceState };
}

describe('tradeAddressToken', () => {
  it('does nothing for an address without the token', async () => {
    const fetch = vi.fn<AddressBar['fetch']>();
    const { bar: b, replaceState } = bar('http://127.0.0.1:8422/servers?x=1', fetch);
    await tradeAddressToken(b);
    expect(fetch).not.toHaveBeenCalled();
    expect(replaceState).not.toHaveBeenCalled();
  });

  it('asks the gateway for the cookie without following its redirect, then drops only the token', async () => {
    const fetch = vi.fn<AddressBar['fetch']>().mockResolvedValue(new Response(null, { status: 200 }));
    const { bar: b, replaceState } = bar('http://127.0.0.1:8422/servers?token=s3cret&x=1#top', fetch);
    await tradeAddressToken(b);
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:8422/servers?token=s3cret&x=1#top', expect.objectContaining({ redirect: 'manual', credentials: 'same-origin' }));
    expect(replaceState).toHaveBeenCalledWith({ idx: 3 }, '', '/servers?x=1#top');
  });

  it('keeps the token in the address while the gateway does not answer, and says it is unreachable', async () => {
    const fetch = vi.fn<AddressBar['fetch']>().mockRejectedValue(new TypeError('Failed to fetch'));
    const { bar: b, replaceState } = bar('http://127.0.0.1:8422/?token=s3cret', fetch);
    await expect(tradeAddressToken(b)).rejects.toThrow(UNREACHABLE_MESSAGE);
    expect(replaceState).not.toHaveBeenCalled();
  });
});
