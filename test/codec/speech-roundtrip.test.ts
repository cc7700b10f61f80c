/*
 * Encodes two seconds of speech-like signal, decodes the packets with a separate decoder and
 * compares the waveforms. The codec is lossy and delays its output, so the comparison searches for
 * the best lag and asks for a least correlation instead of equal samples.
 */
import { describe, expect, it } from 'vitest';
import { SpeexDecoder, SpeexEncoder } from '../../codec/index.ts';
import { alignedMatch, speechLike } from '../helpers/speech.ts';

describe('encoding then decoding speech', () => {
  it.each([
    // mode, sample rate, packet bytes at the default quality, least correlation
    [0, 8000, 38, 0.7],
    [0, 11025, 38, 0.6],
    [1, 16000, 70, 0.85],
  ])('mode %i at %i Hz: packets of %i bytes, the waveform back (correlation above %d)', (mode, rate, bytes, least) => {
    const signal = speechLike(rate * 2, rate);
    const encoder = new SpeexEncoder({ mode });
    encoder.init();
    const { bytes: data, segments } = encoder.process(signal);
    const frame = encoder.frame_size;
    // A part-filled last frame still costs a packet: at 11025 Hz, 22050 samples / 160 = 137.8, so
    // 138 packets.
    const frames = Math.ceil(signal.length / frame);
    expect(segments).toEqual(new Array(frames).fill(bytes));

    const decoder = new SpeexDecoder({ mode, lpcm: true });
    decoder.init();
    const decoded = decoder.process(data, segments);
    if (typeof decoded === 'number') throw new Error(`decoding failed with ${decoded}`);
    // Decoding gives whole frames, so the output can be longer than the signal: 138 * 160 = 22080
    // samples for 22050.
    expect(decoded.length).toBe(frames * frame);

    // the codec delays the signal by less than two frames
    const match = alignedMatch(signal, decoded, 2 * frame);
    expect(match.lag).toBeGreaterThan(0);
    expect(match.correlation).toBeGreaterThan(least);
    encoder.close();
    decoder.close();
  });
});
