/*
 * Checks the callback-style readers of the codec facade, for URLs and for chosen files. A stubbed
 * global fetch answers by the end of the URL, so no request leaves the process, and the stub is
 * removed after each test. The tests wrap the callbacks in promises to wait for them. Where a
 * callback must stay silent, a second read that does answer marks the moment by which the first
 * would have called back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Speex, type ReadNotice } from '../../codec/index.ts';
import { toHex } from '../helpers/hex.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * 0x80 and 0xff are not valid UTF-8 here, so a reader that decoded the body as text would change
 * them and fail the comparison.
 */
const BODY = Uint8Array.of(0x4f, 0x67, 0x80, 0xff);

/** A fetch that answers /ok with BODY and status 200, /missing with 404, and fails for anything else. */
function stubFetch() {
  const fetch = vi.fn(async (url: string) => {
    if (url.endsWith('/ok')) return new Response(BODY, { status: 200 });
    if (url.endsWith('/missing')) return new Response('no', { status: 404 });
    // Throwing inside the async function rejects the promise, which is how a real fetch reports a
    // network failure; a 404 resolves instead. The two cases reach the reader by different paths.
    throw new TypeError('network down');
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('readBlob and readArrayBuffer', () => {
  it('hand the body of a 200 answer to the callback', async () => {
    stubFetch();
    const blob = await new Promise<Blob>((resolve) => Speex.readBlob('http://clips/ok', resolve));
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(BODY);
    const buffer = await new Promise<ArrayBuffer>((resolve) => Speex.readArrayBuffer('http://clips/ok', resolve));
    expect(new Uint8Array(buffer)).toEqual(BODY);
  });

  it.each(['http://clips/missing', 'http://clips/unreachable'])('never call back for %s', async (url) => {
    stubFetch();
    const callback = vi.fn();
    // A read of /ok made after it takes at least as many steps, so its answer comes last.
    Speex.readBlob(url, callback);
    await new Promise((resolve) => Speex.readBlob('http://clips/ok', resolve));
    Speex.readArrayBuffer(url, callback);
    await new Promise((resolve) => Speex.readArrayBuffer('http://clips/ok', resolve));
    expect(callback).not.toHaveBeenCalled();
  });

  it('readArrayBuffer without a callback returns nothing and makes no request', () => {
    const fetch = stubFetch();
    expect(Speex.readArrayBuffer('http://clips/ok')).toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('readFile', () => {
  // The minimal shape of a file input's change event: a target with a list of files.
  const chosen = (files: Blob[]) => ({ target: { files } });
  const read = (asBuffer?: boolean) =>
    new Promise<ReadNotice>((resolve) =>
      Speex.readFile(chosen([new Blob([BODY]), new Blob(['second'])]), resolve, asBuffer),
    );

  it('reads the first chosen file as a ByteString', async () => {
    const notice = await read();
    expect(notice.type).toBe('load');
    // A ByteString holds one byte per character, so the hex of its characters must equal the hex
    // of BODY.
    expect(toHex(notice.target.result as string)).toBe('4f 67 80 ff');
  });

  it('reads it as a byte buffer when asked', async () => {
    const { result } = (await read(true)).target;
    expect(new Uint8Array(result as ArrayBuffer)).toEqual(BODY);
  });

  it('does nothing without a chosen file', async () => {
    const callback = vi.fn();
    Speex.readFile(chosen([]), callback);
    // An event can also lack its target altogether, which must be as harmless as an empty list.
    Speex.readFile({ target: null }, callback);
    // A read of a chosen file made after them answers after anything they could have started.
    await new Promise((resolve) => Speex.readFile(chosen([new Blob([BODY])]), resolve));
    expect(callback).not.toHaveBeenCalled();
  });
});
