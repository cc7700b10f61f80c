/**
 * Whether the codec still works as it did before any damaged input reached it: fresh
 * processors in each mode, and fresh whole-clip conversions, must give the very bytes and
 * samples that they gave when this module was loaded. And whether the libspeex module's memory
 * stays bounded.
 */
import { decodeFileBytes, encodeFileBytes, SpeexDecoder, SpeexEncoder } from '../../codec/index.ts';
import { heap } from '../../codec/libspeex/index.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';
import { check } from './outcome.ts';
import type { FuzzTarget } from './target.ts';

const RATES = [8000, 16000, 32000];
const FRAME_SIZES = [160, 320, 640];

export function encode(mode: number, samples: Int16Array): { bytes: Uint8Array; segments: number[] } {
  const encoder = new SpeexEncoder({ mode });
  encoder.init();
  const packets = encoder.processBytes(samples);
  const out = { bytes: packets.bytes.slice(), segments: Array.from(packets.segments) };
  encoder.close();
  return out;
}

function decode(mode: number, bytes: Uint8Array, segments: readonly number[]): Int16Array {
  const decoder = new SpeexDecoder({ mode, lpcm: true });
  decoder.init();
  const result = decoder.processBytes(bytes, segments);
  const out = typeof result === 'number' ? new Int16Array(0) : Int16Array.from(result);
  decoder.close();
  return out;
}

/** Real packets of a few frames of speech in `mode`, with what a fresh decoder makes of them. */
export function packetsOf(mode: number, frames: number) {
  const rate = RATES[mode] as number;
  const samples = speechLike(frames * (FRAME_SIZES[mode] as number), rate);
  const { bytes, segments } = encode(mode, samples);
  return { mode, samples, bytes, segments, decoded: decode(mode, bytes, segments) };
}

/** A take at `rate` of `samples` samples of speech, with its clip and the clip's samples. */
export function clipOf(rate: number, samples: number) {
  const wav = take(speechLike(samples, rate), { sampleRate: rate });
  const clip = encodeFileBytes(wav);
  const [decoded] = decodeFileBytes(clip);
  if (typeof decoded === 'number') throw new Error(`the reference clip at ${rate} Hz does not decode (${decoded})`);
  return { take: wav, clip, samples: decoded.slice() };
}

// Two frames in every mode, and clips of two narrowband frames and one wideband frame: enough
// to show a broken module, cheap enough to check after every failure.
const PACKETS = [0, 1, 2].map((mode) => packetsOf(mode, 2));
const CLIPS = [clipOf(11025, 320), clipOf(16000, 320)];

function same(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Throws unless fresh processors and conversions give the reference bytes and samples again. */
export function expectCodecUnchanged(): void {
  for (const ref of PACKETS) {
    const again = encode(ref.mode, ref.samples);
    check(
      same(again.bytes, ref.bytes) && same(again.segments, ref.segments),
      `mode ${ref.mode}: a fresh encoder now gives other packets`,
    );
    check(
      same(decode(ref.mode, ref.bytes, ref.segments), ref.decoded),
      `mode ${ref.mode}: a fresh decoder now gives other samples`,
    );
  }
  for (const ref of CLIPS) {
    check(same(encodeFileBytes(ref.take), ref.clip), 'encodeFile now gives another clip for the same take');
    const [samples] = decodeFileBytes(ref.clip);
    check(
      typeof samples !== 'number' && same(samples, ref.samples),
      'decodeFile now gives other samples for the same clip',
    );
  }
}

/**
 * The module's memory only grows, so a leak shows as growth without end. The fuzzed inputs are
 * a few kilobytes at most; after a run the memory must stay within this of its size before.
 */
const MEMORY_SLACK = 1 << 20;

/**
 * The target with the codec's health checked after its run: the memory is measured when the
 * property is made, and compared, with a fresh encode and decode, once the run is over.
 */
export function healthChecked(target: Omit<FuzzTarget, 'afterRun'>): FuzzTarget {
  let before = heap.size;
  return {
    ...target,
    property: () => {
      before = heap.size;
      return target.property();
    },
    afterRun: () => {
      check(heap.size <= before + MEMORY_SLACK, `libspeex memory grew from ${before} to ${heap.size} bytes`);
      expectCodecUnchanged();
    },
  };
}
