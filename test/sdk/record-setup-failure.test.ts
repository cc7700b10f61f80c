/**
 * A grant on which no take can be set up: the shared context will not take the microphone (a
 * Bluetooth headset at a rate that no context of the browser can record), so the platform's
 * source node throws, in words that say why.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebAudioRecorder } from '../../sdk/recorder.ts';
import { createFakePlatform } from '../fakes/index.ts';

const WHY =
  'The microphone (16000 Hz) and the audio output (48000 Hz) run at different sample rates, and this browser cannot record across them (Connecting AudioNodes from AudioContexts with different sample-rate is currently not supported.).';

describe('a grant whose microphone the audio context cannot take', () => {
  it('fails the request, closes the microphone, holds no wake lock, logs why, and the next take records', () => {
    const platform = createFakePlatform();
    const recorder = new WebAudioRecorder(platform);
    const context = platform.context!;
    const createStreamSource = context.createStreamSource.bind(context);
    context.createStreamSource = () => {
      throw new Error(WHY);
    };
    const events: string[] = [];
    for (const type of ['recorder-started', 'recorder-stopped'])
      recorder.addEventListener(type, (e) => events.push(e.type));
    const onFailure = vi.fn();
    recorder.record(onFailure);
    const stream = platform.micRequests[0]!.grant();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(stream.live).toBe(false);
    expect(platform.screenAwake).toBe(false);
    expect(platform.pcmRecorders).toHaveLength(0);
    expect(recorder.recorder).toBeUndefined();
    expect(platform.logLines).toContainEqual({
      level: 'error',
      message: expect.stringContaining('could not set up the take'),
      args: [WHY],
    });
    expect(events).toEqual([]);

    // The headset is gone: the next tap records.
    context.createStreamSource = createStreamSource;
    recorder.record(onFailure);
    platform.micRequests[1]!.grant();
    platform.pcmRecorders[0]!.reportStarted();
    expect(events).toEqual(['recorder-started']);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});
