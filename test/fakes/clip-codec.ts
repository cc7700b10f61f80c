import { byteStringToBytes } from '../../formats/index.ts';
import type { ClipCodec, ClipReader } from '../../platform/index.ts';
import { answerOnce } from './answer-once.ts';

/** One request to the fake clip codec, answered by the test. */
export interface FakeConversion {
  readonly kind: 'oggOfWav';
  readonly bytes: Uint8Array;
  answered: boolean;
  /** Answers with the file made. */
  succeed(bytes: Uint8Array): void;
  fail(error?: Error): void;
}

/** A clip opened with the fake clip codec's `openOgg`; the test answers with its samples. */
export interface FakeOpening {
  readonly bytes: Uint8Array;
  answered: boolean;
  /** The reader of these samples, given to the player; its reads wait for `answerReads`. */
  succeed(samples: Int16Array, sampleRate: number): FakeClipReader;
  fail(error?: Error): void;
}

export interface FakeClipReader extends ClipReader {
  /** Reads not answered yet, oldest first. */
  readonly pending: { from: number; to: number }[];
  closed: boolean;
  /** Answers every pending read from the samples (reads they cause wait for the next call). */
  answerReads(): void;
  /** Fails the oldest pending read. */
  failRead(error?: Error): void;
}

/** A background clip codec driven by hand: its requests wait in `conversions` and `openings`. */
export function fakeClipCodec(fake: {
  readonly conversions: FakeConversion[];
  readonly openings: FakeOpening[];
  clipCodecPrepared: number;
}): ClipCodec {
  function convert(
    kind: FakeConversion['kind'],
    bytes: Uint8Array,
    onDone: (bytes: Uint8Array) => void,
    onError: (error: Error) => void,
  ): void {
    const conversion: FakeConversion = {
      kind,
      bytes: bytes.slice(),
      answered: false,
      succeed(result) {
        answerOnce(conversion, 'conversion');
        onDone(result);
      },
      fail(error = new Error('conversion failed')) {
        answerOnce(conversion, 'conversion');
        onError(error);
      },
    };
    fake.conversions.push(conversion);
  }
  return {
    oggOfWav: (wav, onOgg, onError) => convert('oggOfWav', wav, onOgg, onError),
    openOgg(ogg, onOpen, onError) {
      const opening: FakeOpening = {
        bytes: typeof ogg === 'string' ? byteStringToBytes(ogg) : ogg.slice(),
        answered: false,
        succeed(samples, sampleRate) {
          answerOnce(opening, 'opening');
          const reader = makeClipReader(samples, sampleRate);
          onOpen(reader);
          return reader;
        },
        fail(error = new Error('the clip cannot be read')) {
          answerOnce(opening, 'opening');
          onError(error);
        },
      };
      fake.openings.push(opening);
    },
    prepare: () => void fake.clipCodecPrepared++,
  };
}

function makeClipReader(samples: Int16Array, sampleRate: number): FakeClipReader {
  const waiting: { from: number; to: number; onSamples: (s: Int16Array) => void; onError: (e: Error) => void }[] = [];
  const reader: FakeClipReader = {
    sampleRate,
    length: samples.length,
    closed: false,
    get pending() {
      return waiting.map(({ from, to }) => ({ from, to }));
    },
    read(from, to, onSamples, onError) {
      if (reader.closed) throw new Error('fake clip reader read after close');
      waiting.push({ from, to, onSamples, onError });
    },
    close() {
      reader.closed = true;
    },
    answerReads() {
      for (const w of waiting.splice(0)) w.onSamples(samples.slice(w.from, Math.min(w.to, samples.length)));
    },
    failRead(error = new Error('libspeex rejected a packet')) {
      waiting.shift()?.onError(error);
    },
  };
  return reader;
}
