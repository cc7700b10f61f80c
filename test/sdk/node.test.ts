/*
 * Runs the SDK on its default platform under Node, where recorders and players get no audio
 * context. Construction must still work; record and play then report the lack through their
 * failure callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { Orvane } from '../../sdk/index.ts';

// The real default platform, in Node: no audio engine, no microphone.
describe('the SDK where there is no audio engine', () => {
  it('loads, and builds recorders and players without a context', () => {
    const recorder = new Orvane.WebAudioRecorder();
    const player = new Orvane.WebAudioPlayer({ data: 'RIFF', type: 'audio/wav' });
    expect(recorder.audiocontext).toBeUndefined();
    expect(player.audiocontext).toBeUndefined();
  });

  it('refuses to record at once, and to play', () => {
    const onRecordFailure = vi.fn();
    new Orvane.WebAudioRecorder().record(onRecordFailure);
    // Nothing is awaited before this check, so the refusal has to come before record returns.
    expect(onRecordFailure).toHaveBeenCalledTimes(1);
    const onPlayFailure = vi.fn();
    new Orvane.WebAudioPlayer({ data: 'RIFF', type: 'audio/wav' }).play(onPlayFailure);
    expect(onPlayFailure).toHaveBeenCalledWith(new Error('Player has no audio engine to play on.'));
  });
});
