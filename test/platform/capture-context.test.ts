/**
 * A take's own audio context, through the browser platform: a microphone that the shared context
 * refuses for its rate is captured on a context at the microphone's rate, closed once the take is
 * answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform, type BrowserGlobals } from '../../platform/browser.ts';
import type { CreatePcmRecorder, ExportedTake, PcmRecorder } from '../../platform/pcm-recorder/types.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** The take the recorder answers with, passed on as it is. */
const TAKE: ExportedTake = { wav: 'RIFF', wavPieces: ['RIFF'], samples: 0 };

/**
 * An engine that, as Firefox does, refuses to connect a microphone whose track runs at another
 * rate than the context: each context takes the rate it is asked for, else the engine's
 * default of the moment; the track tells its rate, or nothing.
 */
function rateBoundBrowser(
  microphoneRate: number,
  options: { tellsRate: boolean; defaultRate?: number; refuses?: DOMException },
) {
  const contexts: FakeContext[] = [];
  let defaultRate = options.defaultRate ?? 48_000;
  class FakeAudioNode {
    constructor(readonly context: FakeContext) {}
  }
  class FakeContext {
    readonly sampleRate: number;
    state = 'running';
    constructor(asked?: { sampleRate?: number }) {
      this.sampleRate = asked?.sampleRate ?? defaultRate;
      contexts.push(this);
    }
    resume() {
      return Promise.resolve();
    }
    close() {
      this.state = 'closed';
      return Promise.resolve();
    }
    createMediaStreamSource(_stream: FakeStream) {
      if (options.refuses) throw options.refuses;
      if (this.sampleRate !== microphoneRate) {
        throw new DOMException(
          'Connecting AudioNodes from AudioContexts with different sample-rate is currently not supported.',
          'NotSupportedError',
        );
      }
      return new FakeAudioNode(this);
    }
  }
  const track = {
    stop: vi.fn(),
    getSettings: () => (options.tellsRate ? { sampleRate: microphoneRate } : {}),
  };
  class FakeStream {
    getTracks = () => [track];
    getAudioTracks = () => [track];
  }
  const warn = vi.fn();
  const recorder = {
    exportWav: vi.fn((onTake: (take: ExportedTake) => void) => onTake(TAKE)),
  } as unknown as PcmRecorder;
  const create = vi.fn((_source: unknown) => recorder);
  const platform = createBrowserPlatform(
    {
      AudioContext: FakeContext,
      AudioNode: FakeAudioNode,
      MediaStream: FakeStream,
      navigator: { mediaDevices: { getUserMedia: () => Promise.resolve(new FakeStream()) } },
      console: { ...console, warn },
      btoa,
    } as unknown as BrowserGlobals,
    { loadPcmRecorder: () => Promise.resolve(create as CreatePcmRecorder), hasSampleProcessingNode: () => true },
  );
  const shared = platform.audio!.sharedContext();
  void shared.state; // the shared context is made now, at the default rate of the moment
  return {
    platform,
    shared,
    stream: new FakeStream(),
    contexts,
    create,
    warn,
    setDefaultRate: (rate: number) => (defaultRate = rate),
  };
}

describe('a microphone at another rate than the shared context (a Bluetooth headset in Firefox)', () => {
  it.each([
    { how: 'at the rate its track tells', tellsRate: true, defaultNow: 48_000 },
    { how: "at the engine's rate of the moment, where the track tells none", tellsRate: false, defaultNow: 16_000 },
  ])(
    'is captured on a context of its own $how, closed once the take is answered',
    async ({ tellsRate, defaultNow }) => {
      const browser = rateBoundBrowser(16_000, { tellsRate });
      browser.setDefaultRate(defaultNow);
      await settle(); // the component loads
      const source = browser.shared.createStreamSource(browser.stream) as { context: { sampleRate: number } };
      expect(source.context.sampleRate).toBe(16_000);
      expect(browser.contexts.map((c) => [c.sampleRate, c.state])).toEqual([
        [48_000, 'running'],
        [16_000, 'running'],
      ]);
      expect(browser.warn).toHaveBeenCalledWith(expect.stringContaining('captured at'), 48_000, 16_000);
      const pcm = browser.platform.createPcmRecorder(source);
      expect(browser.create).toHaveBeenCalledWith(source);
      const onWav = vi.fn();
      pcm.exportWav(onWav);
      expect(onWav).toHaveBeenCalledWith(TAKE);
      expect(browser.contexts.map((c) => c.state)).toEqual(['running', 'closed']);
    },
  );

  it('says what is wrong in plain words where no context takes it, and leaves none of its own open', () => {
    const refuses = new DOMException('different sample-rate', 'NotSupportedError');
    const browser = rateBoundBrowser(16_000, { tellsRate: true, refuses });
    expect(() => browser.shared.createStreamSource(browser.stream)).toThrow(
      new Error(
        'The microphone (16000 Hz) and the audio output (48000 Hz) run at different sample rates, and this browser cannot record across them (different sample-rate).',
      ),
    );
    // One at the track's rate, one at the engine's: both tried, both closed.
    expect(browser.contexts.map((c) => [c.sampleRate, c.state])).toEqual([
      [48_000, 'running'],
      [16_000, 'closed'],
      [48_000, 'closed'],
    ]);
  });

  it('passes any other failure on as it is, and makes no context for it', () => {
    const refuses = new DOMException('the stream has no audio track', 'InvalidStateError');
    const browser = rateBoundBrowser(48_000, { tellsRate: true, refuses });
    expect(() => browser.shared.createStreamSource(browser.stream)).toThrow(refuses);
    expect(browser.contexts).toHaveLength(1);
  });
});
