/*
 * Checks how a take kept on the main thread is put together, both when the worker finishes it and
 * when it does not. The helpers feed the same blocks to the kept take and to a take writer in the
 * worker's role, whose text and position are handed over as pieces. The take then ends in one of
 * two ways: `finishHere` builds the rest from the samples still held, and `withAnswer` joins the
 * worker's closing text to the pieces. The WAV file expected is written in one go from the same
 * blocks. The nested group adds an encoder, whose pages can replace WAV samples they already
 * cover.
 */
import { describe, expect, it } from 'vitest';
import { createTakeEncoder, decodeClip, encodeFileBytes } from '../../codec/index.ts';
import { bytesToByteString, byteStringToBytes, PCMData } from '../../formats/index.ts';
import { KeptTake } from '../../platform/pcm-recorder/kept-take.ts';
import { alignedMatch } from '../helpers/speech.ts';
import { createTakeWriter } from '../../platform/pcm-recorder/take-writer.ts';
import { wavTextOf } from '../helpers/wav-text.ts';

/** Blocks of a tone at `rate`, of uneven lengths. */
function blocks(rate: number, count: number): Float32Array[] {
  // Counts the samples already made, so that the tone runs on unbroken from block to block.
  // Lengths cycle through 1500, 1811, 2122, 2433 and 2744 frames, so pieces end at uneven places.
  let at = 0;
  return Array.from({ length: count }, (_, k) => {
    const block = Float32Array.from({ length: 1500 + 311 * (k % 5) }, (_, i) =>
      Math.sin((2 * Math.PI * 440 * (at + i)) / rate),
    );
    at += block.length;
    return block;
  });
}

/** Keeps a take as the main thread does, with the worker (a take writer) sending a piece after each block in `pieceAfter`. */
function kept(rate: number, fed: Float32Array[], pieceAfter: number[]) {
  const take = new KeptTake(rate);
  const writer = createTakeWriter(rate);
  writer.keep(false);
  const sent: string[] = [];
  fed.forEach((block, k) => {
    take.samples(block);
    writer.push(block);
    if (pieceAfter.includes(k)) {
      // The text is taken before the position is read, so the position stands for everything sent
      // so far. The kept take relies on it to drop the raw samples that the pieces cover.
      const piece = { wav: writer.takeText(), position: writer.position() };
      sent.push(piece.wav);
      take.piece(piece);
    }
  });
  return { take, writer, sent };
}

describe("the main thread's kept take", () => {
  it.each([
    { when: 'without a piece', rate: 44100, pieceAfter: [] },
    { when: 'after a piece at the first block', rate: 48000, pieceAfter: [0] },
    { when: 'after pieces now and then', rate: 44100, pieceAfter: [1, 2, 5] },
    { when: 'right after the last block', rate: 48000, pieceAfter: [3, 7] },
    { when: 'after a piece at every block', rate: 22050, pieceAfter: [0, 1, 2, 3, 4, 5, 6, 7] },
  ])('writes the take here from the pieces and the samples kept, $when ($rate Hz)', ({ rate, pieceAfter }) => {
    const fed = blocks(rate, 8);
    const { take } = kept(rate, fed, pieceAfter);
    const { wav, rest } = take.finishHere();
    const whole = wavTextOf(rate, fed);
    expect(wav === whole).toBe(true);
    expect(rest.final).toBe(true);
    expect(whole.endsWith(rest.wav)).toBe(true);
  });

  it('keeps only the samples that the latest piece does not cover', () => {
    const fed = blocks(44100, 40);
    // Index 39 is the last block, so a piece has come after all the input. What is left must be
    // under one block of 1500 frames, yet not zero: the resampler has taken in samples that have
    // not reached the text.
    const { take } = kept(44100, fed, [10, 20, 30, 39]);
    // The resampler's lag at most, not the take.
    expect(take.rawFrames).toBeLessThan(fed[0]!.length);
    expect(take.rawFrames).toBeGreaterThan(0);
  });

  it('gives the text of the first pieces back, and joins the worker answer to the pieces', () => {
    const fed = blocks(44100, 6);
    const { take, writer, sent } = kept(44100, fed, [1, 3, 4]);
    expect(take.sentText(0)).toBe('');
    expect(take.sentText(2)).toBe(sent[0]! + sent[1]!);
    expect(take.sentText(3)).toBe(sent.join(''));
    // Finishing comes before taking the text, so that the last text includes the very end of the
    // take.
    const header = writer.finish();
    const last = writer.takeText();
    const joined = take.withAnswer({ header, wav: last });
    expect(joined.wav === wavTextOf(44100, fed)).toBe(true);
    expect(joined).toMatchObject({ rest: { wav: last, final: true }, compressed: undefined });
  });

  // The pieces bring `pages-1` and `pages-2`. An empty last part still gives a stream of those
  // two, an answer with no `ogg` at all gives none, and a failure is reported in place of the
  // stream. The three samples are the six bytes of `aabbcc`, at two bytes each.
  it.each([
    { answer: { ogg: 'pages-3' }, compressed: { ogg: 'pages-1pages-2pages-3' } },
    { answer: { ogg: '' }, compressed: { ogg: 'pages-1pages-2' } },
    {
      answer: { compressFailure: 'the codec could not be loaded' },
      compressed: { failure: 'the codec could not be loaded' },
    },
    { answer: {}, compressed: undefined },
  ])('joins the stream of the pieces and the answer: $answer', ({ answer, compressed }) => {
    const take = new KeptTake(11025);
    take.piece({ wav: 'aa', ogg: 'pages-1', position: { output: 1, input: 0 } });
    take.piece({ wav: 'bb', ogg: 'pages-2', position: { output: 2, input: 0 } });
    expect(take.withAnswer({ header: 'H', wav: 'cc', ...answer })).toEqual({
      wav: 'Haabbcc',
      wavPieces: ['H', 'aa', 'bb', 'cc'],
      samples: 3,
      rest: { wav: 'cc', ogg: answer.ogg, final: true },
      compressed,
    });
  });

  it('lets go of everything it kept', () => {
    const fed = blocks(44100, 4);
    const { take } = kept(44100, fed, [1]);
    take.clear();
    expect(take.rawFrames).toBe(0);
    expect(take.sentText(1)).toBe('');
    // A cleared take can still be finished: it gives the file of a take without samples.
    expect(take.finishHere().wav === wavTextOf(44100, [])).toBe(true);
  });

  describe('of a take encoded as it records', () => {
    /** A take of `seconds` at 44.1 kHz with its worker's pieces, encoded from the start by a real encoder. */
    function encoded(seconds: number, compress: boolean) {
      // Blocks average 2122 frames, so dividing by 2100 gives slightly more than the time asked:
      // 20 seconds make 420 blocks, about 20.2 seconds.
      const fed = blocks(44100, Math.ceil((seconds * 44100) / 2100));
      const take = new KeptTake(44100);
      take.compress(compress);
      const writer = createTakeWriter(44100);
      writer.keep(false);
      const encoder = createTakeEncoder(11025);
      let sentOgg = '';
      fed.forEach((block, k) => {
        take.samples(block);
        encoder.push(PCMData.viewInt16(writer.push(block), 0));
        if (k % 4 === 3) {
          const ogg = bytesToByteString(encoder.takePages());
          sentOgg += ogg;
          // Pages and text are taken first, so the resume point and the position describe the
          // state after them. The resume point tells the take from which sample on its WAV text is
          // still needed.
          take.piece({ wav: writer.takeText(), ogg, resume: encoder.resumePoint(), position: writer.position() });
        }
      });
      const whole = wavTextOf(44100, fed);
      return { take, writer, encoder, whole, sentOgg };
    }
    const codec = { createTakeEncoder };

    it('keeps the WAV samples only from where the stream goes on, and answers with the stream alone', () => {
      const { take, writer, encoder, whole, sentOgg } = encoded(20, true);
      // The limit below is 32,000 bytes for a page and 4,400 for a piece. A piece spans four
      // blocks, and a block of about 2122 frames at 44.1 kHz becomes some 530 samples of two bytes
      // at 11,025 Hz.
      expect(take.wavLetGo).toBe(true);
      // Of the 440 KB of the take's samples, a stream page's and a piece's worth.
      expect(take.wavBytes).toBeLessThan(2 * 16000 + 4 * 2 * 550);
      // The writer's last samples must reach the encoder before it is finished, or the stream
      // would end short of the WAV text.
      const last = PCMData.viewInt16(writer.flush(), 0);
      encoder.push(last);
      const answer = { header: writer.finish(), wav: writer.takeText(), ogg: bytesToByteString(encoder.finish()) };
      expect(take.needsCodec(answer)).toBe(false);
      const finished = take.withAnswer(answer);
      expect(finished.wav).toBeUndefined();
      expect(finished.samples).toBe((whole.length - 44) / 2);
      expect(finished.compressed).toEqual({ ogg: sentOgg + answer.ogg });
    });

    it.each([
      { how: 'the worker failed', answer: undefined },
      { how: "the worker's encoder failed", answer: 'failure' },
    ])('finishes the stream here when $how, and it plays the whole take', ({ answer }) => {
      const { take, writer, whole, sentOgg } = encoded(12, true);
      let finished: ReturnType<KeptTake['finishHere']>;
      if (answer === undefined) {
        expect(take.needsCodec()).toBe(true);
        // Without a codec the call must neither throw nor use up what is kept, since the next line
        // finishes the same take again, this time with one.
        expect(() => take.finishHere()).not.toThrow();
        finished = take.finishHere(codec);
      } else {
        // Though this answer reports a failure, its WAV text still brings the take's last samples,
        // so the stream can be completed from them here.
        const last = { header: writer.finish(), wav: writer.takeText(), compressFailure: 'no more' };
        expect(take.needsCodec(last)).toBe(true);
        finished = take.withAnswer(last, codec);
      }
      expect(finished.wav).toBeUndefined();
      if (!finished.compressed || !('ogg' in finished.compressed)) throw new Error('no stream');
      const { ogg } = finished.compressed;
      expect(ogg.startsWith(sentOgg)).toBe(true);
      expect(finished.rest.ogg).toBe(ogg.slice(sentOgg.length));
      const samples = (whole.length - 44) / 2;
      expect(finished.samples).toBe(samples);
      const reference = decodeClip(encodeFileBytes(byteStringToBytes(whole))).samples;
      const played = decodeClip(byteStringToBytes(ogg)).samples;
      expect(played.length).toBe(reference.length);
      // The second encoder takes over at the resume point with a state of its own, so the sound is
      // compared by closeness, not byte for byte.
      expect(alignedMatch(reference, played, 0).snr).toBeGreaterThan(15);
    });

    it('gives the pages kept when the codec cannot be had here: the stream cut at its last page', () => {
      // Six seconds make 126 blocks with a piece after every fourth, so two blocks follow the last
      // piece. With no codec they cannot be encoded, and the stream holds just the pages sent.
      const { take, sentOgg } = encoded(6, true);
      const finished = take.finishHere();
      expect(finished.compressed).toEqual({ ogg: sentOgg });
    });

    it('keeps the whole WAV file while the take is not wanted compressed, and from the moment it is not', () => {
      const { take, writer, encoder, whole } = encoded(8, false);
      expect(take.wavLetGo).toBe(false);
      encoder.push(PCMData.viewInt16(writer.flush(), 0));
      const joined = take.withAnswer({ header: writer.finish(), wav: writer.takeText(), ogg: 'rest' });
      expect(joined.wav === whole).toBe(true);
      const later = encoded(8, true);
      const before = later.take.wavBytes;
      later.take.compress(false);
      // The resume point is sample 1,599,680, far past the take's 88,900 or so. With compression
      // off it must drop nothing, so the count grows by exactly this piece's four bytes.
      later.take.piece({
        wav: 'xxxx',
        resume: { frames: 10_000, sample: 9998 * 160 },
        position: later.writer.position(),
      });
      expect(later.take.wavBytes).toBe(before + 4);
    });
  });
});
