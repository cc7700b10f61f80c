import { describe, expect, it } from 'vitest';
import { KeptTake } from '../../platform/pcm-recorder/kept-take.ts';
import { createTakeWriter } from '../../platform/pcm-recorder/take-writer.ts';
import { wavTextOf } from '../helpers/wav-text.ts';

/** Blocks of a tone at `rate`, of uneven lengths. */
function blocks(rate: number, count: number): Float32Array[] {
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
    const header = writer.finish();
    const last = writer.takeText();
    const joined = take.withAnswer({ header, wav: last });
    expect(joined.wav === wavTextOf(44100, fed)).toBe(true);
    expect(joined).toMatchObject({ rest: { wav: last, final: true }, compressed: undefined });
  });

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
    take.piece({ wav: 'a', ogg: 'pages-1', position: { output: 1, input: 0 } });
    take.piece({ wav: 'b', ogg: 'pages-2', position: { output: 2, input: 0 } });
    expect(take.withAnswer({ header: 'H', wav: 'c', ...answer })).toEqual({
      wav: 'Habc',
      rest: { wav: 'c', ogg: answer.ogg, final: true },
      compressed,
    });
  });

  it('lets go of everything it kept', () => {
    const fed = blocks(44100, 4);
    const { take } = kept(44100, fed, [1]);
    take.clear();
    expect(take.rawFrames).toBe(0);
    expect(take.sentText(1)).toBe('');
    expect(take.finishHere().wav === wavTextOf(44100, [])).toBe(true);
  });
});
