/** The codec layer's small helpers, also reachable as `Speex.util`. */
import { Binary, bytesToByteString, byteStringToBytes, type ByteString } from '../formats/index.ts';
import { monoWav } from './wav-file.ts';

/** The rate `play` writes when it is given none. */
const DEFAULT_PLAY_RATE = 8000;
/** The raw sample output of `mozPlay`: one channel at 8000 samples per second, 800 samples a write. */
const MOZ_CHANNELS = 1;
const MOZ_RATE = 8000;
const MOZ_PIECE = 800;

/** Float samples as a mono 16-bit WAV file (8000 samples per second when no rate is given); `wavFileBytes` by its older name. */
function playBytes(samples: ArrayLike<number>, sampleRate?: number): Uint8Array {
  return monoWav(samples, sampleRate || DEFAULT_PLAY_RATE);
}

function play(samples: ArrayLike<number>, sampleRate?: number): ByteString {
  return bytesToByteString(playBytes(samples, sampleRate));
}

/** The value 0 to 255 of a one-character ByteString. */
function parseByte(char: ByteString): number {
  return Binary.toUint8(char);
}

/** A byte buffer of the text's length; byte i is the low 8 bits of character i. */
function str2ab(text: ByteString): ArrayBuffer {
  return byteStringToBytes(text).buffer as ArrayBuffer;
}

/**
 * Hands the callback the whole buffer beneath the view (not only the part the view covers)
 * as a ByteString, once it has been read; the bytes are those of the moment of the call.
 */
function viewToString(view: ArrayBufferView, callback: (text: ByteString) => void): void {
  const blob = new Blob([new Uint8Array(view.buffer as ArrayBuffer).slice()]);
  void blob.arrayBuffer().then((buffer) => callback(bytesToByteString(new Uint8Array(buffer))));
}

/** An audio element with Mozilla's raw sample output. */
interface RawSampleOutput {
  mozSetup(channels: number, rate: number): void;
  mozWriteAudio(samples: Float32Array): unknown;
}

/**
 * Plays float samples through the raw sample output of an audio element, one channel at
 * 8000 samples per second, in pieces of at most 800 samples. Does nothing where the
 * platform has no such output.
 */
function mozPlay(samples: ArrayLike<number>): void {
  const Audio = (globalThis as { Audio?: new () => object }).Audio;
  if (typeof Audio !== 'function') return;
  const element = new Audio() as Partial<RawSampleOutput>;
  if (typeof element.mozSetup !== 'function' || typeof element.mozWriteAudio !== 'function') return;
  element.mozSetup(MOZ_CHANNELS, MOZ_RATE);
  const all = samples instanceof Float32Array ? samples : Float32Array.from(samples);
  for (let at = 0; at < all.length; at += MOZ_PIECE) element.mozWriteAudio(all.subarray(at, at + MOZ_PIECE));
}

/** Copies the own enumerable members of each source onto the target; returns the target. */
function merge<T extends object>(target: T, ...sources: object[]): T {
  return Object.assign(target, ...sources) as T;
}

/** Makes `child` derive from `parent`: its instances and its class members fall back to the parent's. */
function inherit<C extends abstract new (...args: never) => unknown>(
  child: C,
  parent: abstract new (...args: never) => unknown,
): C {
  Object.setPrototypeOf(child.prototype, parent.prototype);
  Object.setPrototypeOf(child, parent);
  return child;
}

export const util = Object.freeze({
  toString: viewToString,
  parseInt: parseByte,
  mozPlay,
  play,
  playBytes,
  merge,
  inherit,
  str2ab,
});
