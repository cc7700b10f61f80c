/*
 * Checks the wrapper that stands in for a clip codec until its loader has delivered the real one.
 * Requests made during the loading wait and are then passed on in order; later ones go straight
 * through. A failed loading fails the waiting requests but is not remembered, so the next request
 * tries again.
 */
import { describe, expect, it, vi } from 'vitest';
import { clipCodecLoadedLater } from '../../platform/clip-codec/loaded-later.ts';
import type { ClipCodec } from '../../platform/types.ts';

/** A clip codec that answers at once: a clip opened has the length and rate of its two bytes; a conversion gives the bytes reversed. */
function echoCodec(): ClipCodec {
  return {
    openOgg: (ogg, onOpen) =>
      onOpen({ length: Number(ogg[0]), sampleRate: Number(ogg[1]), read: () => undefined, close: () => undefined }),
    oggOfWav: (wav, onOgg) => onOgg(wav.slice().reverse()),
    prepare: vi.fn(),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a clip codec loaded on first use', () => {
  it('loads once, on the first request, and answers the requests made while it loaded', async () => {
    const codec = echoCodec();
    const load = vi.fn(() => Promise.resolve(codec));
    const later = clipCodecLoadedLater(load);
    expect(load).not.toHaveBeenCalled();
    const answers: number[][] = [];
    later.openOgg(Uint8Array.of(2, 1), (clip) => answers.push([clip.length, clip.sampleRate]), vi.fn());
    later.oggOfWav(Uint8Array.of(3, 4), (ogg) => answers.push([...ogg]), vi.fn());
    later.prepare();
    // Even a loader whose promise is already resolved answers later, so nothing can have arrived
    // yet.
    expect(answers).toEqual([]);
    await settle();
    expect(answers).toEqual([
      [2, 1],
      [4, 3],
    ]);
    // prepare was called during the loading, and it too must reach the codec, once.
    expect(codec.prepare).toHaveBeenCalledTimes(1);
    // Loaded: answered at once.
    later.openOgg(Uint8Array.of(6, 5), (clip) => answers.push([clip.length, clip.sampleRate]), vi.fn());
    // No settle comes before this check, so the third answer must have come within the call
    // itself.
    expect(answers).toHaveLength(3);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the requests when it cannot load, and loads again at the next one', async () => {
    // The first loading fails and the second succeeds; a third call would get no codec.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(echoCodec());
    const later = clipCodecLoadedLater(load);
    const onError = vi.fn();
    later.oggOfWav(Uint8Array.of(1), vi.fn(), onError);
    // Shares the loading that oggOfWav began. Had it started its own, it would have used up the
    // successful answer, and the count of 2 at the end would not hold.
    later.prepare();
    await settle();
    expect(onError).toHaveBeenCalledWith(new Error('the clip codec could not be loaded: offline'));
    const onOgg = vi.fn();
    later.oggOfWav(Uint8Array.of(1, 2), onOgg, onError);
    await settle();
    expect(onOgg).toHaveBeenCalledWith(Uint8Array.of(2, 1));
    // Still the one error of the first request: the retry succeeded without reporting another.
    expect(onError).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
