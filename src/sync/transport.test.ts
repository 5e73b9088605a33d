/*
 * Checks that cutting a long request body into slices leaves its UTF-8 bytes unchanged, first on
 * `bodyOf` alone with slices of 8, then through `fetchTransport` at the real slice size. A fake
 * fetch records what it was given, so no server is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { BODY_SLICE, bodyOf, fetchTransport } from './transport';

/** Whether a body holds exactly the UTF-8 bytes of `text` (compared whole: large ones are megabytes). */
const sameBytes = async (b: string | Blob, text: string) => Buffer.from(await new Blob([b]).arrayBuffer()).equals(Buffer.from(text, 'utf8'));

describe('request bodies', () => {
  it.each([
    ['a short text, as it is', 'abc', 8],
    ['a long one in slices', 'a'.repeat(30) + 'é', 8],
    // "𝄞" is two UTF-16 units: a slice ending after the first must not split it.
    ['a character of two units across a slice boundary', 'abcdefg𝄞hij𝄞', 8],
    ['two units ending the text', 'abcdefghijklmno𝄞', 8],
  ])('%s gives the bytes of the text', async (_what, text, slice) => {
    // In the third case the cut at 8 would fall inside "𝄞" (units 7 and 8), so the first slice
    // ends at 7.
    const body = await bodyOf(text, slice);
    expect(typeof body === 'string').toBe(text.length <= slice);
    expect(await sameBytes(body, text)).toBe(true);
  });

  it('an upload longer than a slice reaches fetch as those bytes, with its headers', async () => {
    // 9 + 3 × 524,288 + 2 = 1,572,875 units, so two slices; unit 1,048,575 is the first half of a
    // "𝄞", so the cut moves back by one.
    const text = '{"data":"' + '𝄞x'.repeat(BODY_SLICE / 2) + '"}';
    const fetcher = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"ok":true}', { status: 200 }));
    const send = fetchTransport({ url: '/api', token: 't', pollMs: 4000 }, fetcher as unknown as typeof fetch);
    expect(await send({ action: 'save', method: 'POST', bodyText: text, company: 'acme' })).toEqual({ status: 200, json: { ok: true } });
    const init = fetcher.mock.calls[0][1]!;
    // No Content-Encoding: the text is over `GZIP_FROM`, but the request does not set `gzip`.
    expect(init.headers).toEqual({ 'X-VORSA-Token': 't', 'X-VORSA-Company': 'acme', 'Content-Type': 'application/json' });
    expect(init.body).toBeInstanceOf(Blob);
    expect(await sameBytes(init.body as Blob, text)).toBe(true);
  });
});
