/**
 * A microphone at another rate than the shared audio context, in real browsers: a Bluetooth
 * headset at 16 or 24 kHz beside a 48 kHz output. The engines' fake microphones run at the
 * engine's own rate, so here the shared context is the one made to run at another (22050 Hz,
 * by a page hook on each AudioContext the page makes with a latency hint: the shared context's
 * engine contexts, one for playback and one for each take's recording, never two at once; a
 * take's own context is made with a rate or nothing).
 *
 * Older Firefox refuses to connect such a microphone ("Connecting AudioNodes from
 * AudioContexts with different sample-rate is currently not supported", a NotSupportedError).
 * Firefox ESR 153 cannot be made to: it connects its fake microphone to contexts of 16000,
 * 22050 and 44100 Hz alike, and its track tells no rate, as Chromium and WebKit do. So the
 * refusal is given by a page hook on the context's createMediaStreamSource, in Firefox's own
 * words, and the way around it (a context of the take's own) runs for real in all three engines.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { byteStringToBytes, PCMData } from '../formats/index.ts';
import { ENGINES, newContext, useBrowserSession, watchErrors } from './harness.ts';
import { readTake, strongestFrequency, toneAmplitude } from './wav-analysis.ts';

/** The shared context's rate: none of the engines' fake microphones runs at it. */
const SHARED_RATE = 22_050;
const MIC_RATE = 48_000;

/** Which contexts refuse the microphone, as Firefox does a microphone of another rate. */
type Refusing = 'none' | 'shared' | 'all';

/**
 * Makes the shared context's engine contexts run at SHARED_RATE, has the contexts of `refusing`
 * refuse the microphone, and keeps each context made (window.audioContexts, the shared ones
 * marked `shared`) and each stream granted (window.grantedStreams).
 */
const pageHooks = (refusing: Refusing) => `if (typeof AudioContext === 'function') {
  window.audioContexts = [];
  window.grantedStreams = [];
  const refusing = ${JSON.stringify(refusing)};
  const Real = AudioContext;
  window.AudioContext = class extends Real {
    constructor(options) {
      const shared = options?.latencyHint !== undefined;
      super(shared ? { ...options, sampleRate: ${SHARED_RATE} } : options);
      this.shared = shared;
      window.audioContexts.push(this);
      if (refusing === 'all' || (refusing === 'shared' && shared)) {
        this.createMediaStreamSource = () => {
          throw new DOMException(
            'AudioContext.createMediaStreamSource: Connecting AudioNodes from AudioContexts with different sample-rate is currently not supported.',
            'NotSupportedError',
          );
        };
      }
    }
  };
  // Firefox runs init scripts in its first about:blank too, which has no media devices.
  const devices = navigator.mediaDevices;
  if (devices) {
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    window.grantedStreams.push(stream);
    return stream;
  };
  }
}`;

declare global {
  interface Window {
    audioContexts: (AudioContext & { shared: boolean })[];
  }
}

describe.each(ENGINES)('a microphone at another rate than the shared context, in %s', (engine) => {
  // Chromium's fake microphone plays this file: a 440 Hz tone (4 s, whole cycles, so it loops
  // without a seam); Firefox's plays a 440 Hz tone of its own, WebKit's mock a sound of its own.
  const tone = Float32Array.from(
    { length: 4 * MIC_RATE },
    (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / MIC_RATE),
  );
  const session = useBrowserSession({
    engine,
    microphoneWav: PCMData.encodeBytes({ data: tone, sampleRate: MIC_RATE, bytesPerSample: 2 }),
  });

  async function openPage(refusing: Refusing): Promise<{ page: Page; errors: string[] }> {
    const { browser, url } = session();
    const context = await newContext(browser, url);
    await context.addInitScript({ content: pageHooks(refusing) });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${url}/e2e/pages/sdk.html`);
    await page.waitForFunction(() => window.sdkReady === true);
    return { page, errors };
  }

  /** The shared context's engine contexts and the takes' own, in the order they were made. */
  const contexts = (page: Page) =>
    page.evaluate(() => {
      const described = window.audioContexts.map((c) => ({ rate: c.sampleRate, state: c.state, shared: c.shared }));
      return { shared: described.filter((c) => c.shared), own: described.filter((c) => !c.shared) };
    });
  /** The states of the shared context's engine contexts: each closed for the next, the last running. */
  const sharedStates = async (page: Page) => (await contexts(page)).shared.map((c) => c.state);
  const REPLACED_THEN_RUNNING = ['closed', 'closed', 'running'];
  const trackStates = (page: Page) =>
    page.evaluate(() => window.grantedStreams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)));

  it.each([
    ['the engine connects it to the shared context itself', 'none', []],
    [
      'the shared context refuses it (as Firefox did): on a context of its own, closed with the take',
      'shared',
      ['closed'],
    ],
  ] as const)(
    'records a take as long as the recording with the tone at its pitch where %s',
    async (_, refusing, ownStates) => {
      const { page, errors } = await openPage(refusing);
      const take = await page.evaluate(() => window.sdkPage.recordTake(2000));
      // Playback's, the take's, and playback's again once the take was answered.
      await expect.poll(() => sharedStates(page)).toEqual(REPLACED_THEN_RUNNING);
      const { shared, own } = await contexts(page);
      expect(shared.every((c) => c.rate === SHARED_RATE)).toBe(true);
      expect(own.map((c) => c.state)).toEqual(ownStates);
      // The take's own context runs at the engine's rate of the moment, the microphone's.
      for (const c of own) expect(c.rate).not.toBe(SHARED_RATE);
      expect(Math.abs((take.length ?? 0) - take.recordedSeconds)).toBeLessThan(0.25);
      expect(take.tracksAfterStop.every((state) => state === 'ended')).toBe(true);
      if (engine !== 'webkit') {
        // A take captured at a rate its samples were not made at would hold the tone at another pitch.
        const wav = readTake(byteStringToBytes(take.data));
        const middle = Math.floor(wav.samples.length / 2);
        const second = wav.samples.subarray(middle - 5512, middle + 5513);
        const strongest = strongestFrequency(second, wav.sampleRate, { from: 20, step: 1 });
        expect(Math.abs(strongest - 440)).toBeLessThanOrEqual(5);
        expect(toneAmplitude(second, wav.sampleRate, strongest)).toBeGreaterThan(0.01);
      }
      // Clips still play on the shared context.
      const played = await page.evaluate((data) => window.sdkPage.playThrough({ data, type: 'audio/wav' }), take.data);
      expect(played).toMatchObject({ events: ['player-playing', 'player-ended'], failures: [] });
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it('says in plain words why a microphone that no context takes cannot record, and leaves it closed', async () => {
    const { page, errors } = await openPage('all');
    const failed = await page.evaluate(() =>
      window.sdkPage.recordTake(500).then(
        () => 'recorded',
        (error: Error) => error.message,
      ),
    );
    expect(failed).toBe('record failed');
    expect(errors).toEqual([
      expect.stringMatching(
        /could not set up the take: .*The microphone (\(\d+ Hz\) )?and the audio output \(22050 Hz\) run at different sample rates, and this browser cannot record across them/,
      ),
    ]);
    expect(await trackStates(page)).toEqual(['ended']);
    // Each context tried for it (at the track's rate where it tells one, and the engine's) is closed.
    await expect.poll(() => sharedStates(page)).toEqual(REPLACED_THEN_RUNNING);
    const { own: tried } = await contexts(page);
    expect(tried.length).toBeGreaterThan(0);
    expect(tried.every((c) => c.state === 'closed')).toBe(true);
    await page.context().close();
  });
});
