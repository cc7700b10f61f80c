/*
 * Tests the microphone side of the browser platform on fake globals, with no real device. Each
 * test builds a platform with `browser`, calls a microphone method with its own callbacks, lets
 * promise chains finish with `settle`, and then checks what was heard. The answer of getUserMedia
 * is chosen by the test, while the device list is fixed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform, type BrowserGlobals } from '../../platform/browser.ts';
import type { CreatePcmRecorder } from '../../platform/pcm-recorder/types.ts';

/** A track that calls its own "mute" and "unmute" handlers. */
class FakeTrack {
  muted = false;
  readyState = 'live';
  onended: (() => void) | null = null;
  onmute: (() => void) | null = null;
  onunmute: (() => void) | null = null;
  stop = vi.fn();
  set(muted: boolean): void {
    this.muted = muted;
    // The fake has no addEventListener, so a watch hears a change only through the handler
    // assigned at this moment.
    (muted ? this.onmute : this.onunmute)?.();
  }
}

/** Browser globals whose getUserMedia answers as `answer` says, and whose devices are listed. */
function browser(answer: (constraints: MediaStreamConstraints) => Promise<unknown>) {
  const getUserMedia = vi.fn(answer);
  const globals = {
    AudioContext: class {},
    navigator: {
      mediaDevices: {
        getUserMedia,
        enumerateDevices: () =>
          Promise.resolve([
            { kind: 'audioinput', deviceId: 'mic1', label: 'Headset', groupId: 'g1', toJSON() {} },
            { kind: 'videoinput', deviceId: 'cam', label: 'Camera', groupId: 'g2', toJSON() {} },
          ]),
      },
    },
    console,
    btoa,
  } as unknown as BrowserGlobals;
  const component = {
    // Loads at once, so a grant waits on nothing but promise turns, which one `settle` covers.
    loadPcmRecorder: () => Promise.resolve((() => ({})) as unknown as CreatePcmRecorder),
    hasSampleProcessingNode: () => true,
  };
  return { platform: createBrowserPlatform(globals, component), getUserMedia };
}

/**
 * A zero timer fires after the queued microtasks and those that they queue in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the browser platform's microphone", () => {
  // No options become plain `true`. A chosen id is wrapped in `exact`, which makes the browser
  // reject the request rather than use another microphone.
  it.each([
    [{}, true],
    [
      { deviceId: 'mic1', echoCancellation: false, noiseSuppression: true, autoGainControl: false },
      { deviceId: { exact: 'mic1' }, echoCancellation: false, noiseSuppression: true, autoGainControl: false },
    ],
  ])('asks getUserMedia for %o as %o', async (options, audio) => {
    const track = new FakeTrack();
    const { platform, getUserMedia } = browser(() => Promise.resolve({ getTracks: () => [track] }));
    const onGrant = vi.fn();
    platform.microphone.requestAudio(onGrant, () => undefined, options);
    await settle();
    expect(getUserMedia).toHaveBeenCalledWith({ audio, video: false });
    expect(onGrant).toHaveBeenCalledTimes(1);
  });

  it('says plainly that a chosen device is gone', async () => {
    // This error does not carry the device id, so the mic9 in the expected message must come from
    // the request's options.
    const gone = Object.assign(new Error('Constraints could not be satisfied'), { name: 'OverconstrainedError' });
    const { platform } = browser(() => Promise.reject(gone));
    const onRefusal = vi.fn();
    platform.microphone.requestAudio(() => undefined, onRefusal, { deviceId: 'mic9' });
    await settle();
    expect(onRefusal.mock.calls[0]?.[0].message).toMatch(/^The chosen microphone \(mic9\) is not there any more/);
  });

  it('lists the audio inputs only, with their ids and labels', async () => {
    const { platform } = browser(() => Promise.reject(new Error('unused')));
    const onList = vi.fn();
    platform.microphone.listDevices(onList, () => undefined);
    await settle();
    expect(onList).toHaveBeenCalledWith([{ deviceId: 'mic1', label: 'Headset', groupId: 'g1' }]);
  });

  it('tells mutes and unmutes of the tracks until the watch stops, and a track muted already', async () => {
    const track = new FakeTrack();
    const { platform } = browser(() => Promise.reject(new Error('unused')));
    const heard: string[] = [];
    const stream = { getTracks: () => [track] } as unknown as Parameters<typeof platform.microphone.watchMute>[0];
    // No mute event follows for a track muted beforehand, so the first 'mute' expected below must
    // come from the watch reading `muted`.
    track.muted = true;
    const stop = platform.microphone.watchMute(
      stream,
      () => heard.push('mute'),
      () => heard.push('unmute'),
    );
    await settle();
    track.set(false);
    track.set(true);
    stop();
    track.set(false);
    expect(heard).toEqual(['mute', 'unmute', 'mute']);
  });
});
