/*
 * Tests the browser platform's shared audio context, its loading of the recorder component and its
 * recording audio session, on fake globals. `fakeBrowser` counts contexts and resumes and keeps
 * idle work until `runIdle`; `engineBrowser` keeps the engine contexts it makes, so that a test
 * can change their states and end their buffer nodes by hand. `heldComponent` leaves a load
 * pending until the test answers it. The tests thus set the order of events themselves: they take
 * a step, let promises finish with `settle` where the effect comes later, and then check counts
 * and callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform, type BrowserGlobals } from '../../platform/browser.ts';
import type { DecodedAudio } from '../../platform/types.ts';
import type { CreatePcmRecorder, PcmRecorder } from '../../platform/pcm-recorder/types.ts';

/** Browser globals with an audio engine that counts its contexts, a microphone and an idle queue run by hand. */
function fakeBrowser(granted = true, initialState = 'suspended') {
  const idle: (() => void)[] = [];
  // Grants share this one track, so a test can see whether its microphone was stopped.
  const tracks = [{ stop: vi.fn() }];
  const stream = { getTracks: () => tracks };
  let contextsMade = 0;
  let resumeCalls = 0;
  class FakeAudioContext {
    state = initialState;
    constructor() {
      // Counting in the constructor shows the very moment a context is made, which the laziness
      // tests depend on.
      contextsMade++;
    }
    resume() {
      resumeCalls++;
      this.state = 'running';
      return Promise.resolve();
    }
  }
  class FakeAudioNode {}
  const globals = {
    AudioContext: FakeAudioContext,
    AudioNode: FakeAudioNode,
    navigator: {
      mediaDevices: {
        getUserMedia: () => (granted ? Promise.resolve(stream) : Promise.reject(new Error('refused'))),
      },
    },
    // Only queues the work. The new length that push returns passes for the callback's handle.
    requestIdleCallback: (work: () => void) => idle.push(work),
    console,
    btoa,
  } as unknown as BrowserGlobals;
  return {
    globals,
    stream,
    tracks,
    source: new FakeAudioNode(),
    contextsMade: () => contextsMade,
    resumeCalls: () => resumeCalls,
    runIdle: () => {
      // splice(0) empties the queue before the work runs, so nothing runs twice and work queued
      // meanwhile waits for the next call.
      for (const work of idle.splice(0)) work();
    },
  };
}

/** A loader of the component that answers when told to. */
function heldComponent() {
  const made = {} as PcmRecorder;
  const create: CreatePcmRecorder = vi.fn(() => made);
  // Pending loads, oldest first. `load` and `fail` answer the oldest one and do nothing when none
  // is pending, so the loader must have been called before them.
  const answers: { resolve: (c: CreatePcmRecorder) => void; reject: (e: Error) => void }[] = [];
  const loadPcmRecorder = vi.fn(
    () => new Promise<CreatePcmRecorder>((resolve, reject) => answers.push({ resolve, reject })),
  );
  return {
    component: { loadPcmRecorder, hasSampleProcessingNode: () => true },
    loadPcmRecorder,
    create,
    made,
    load: () => answers.shift()?.resolve(create),
    fail: () => answers.shift()?.reject(new Error('offline')),
  };
}

/**
 * Also lets work run that was put off by an earlier zero timer, since timers of equal delay fire
 * in the order they were set.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser platform', () => {
  it("makes the browser's audio context once the page is idle, not when the shared context is asked for", () => {
    const browser = fakeBrowser();
    const platform = createBrowserPlatform(browser.globals, heldComponent().component);
    // What comes back is the platform's own lasting object, not an engine context, so asking for
    // it costs nothing.
    const shared = platform.audio?.sharedContext();
    expect(browser.contextsMade()).toBe(0);
    browser.runIdle();
    expect(browser.contextsMade()).toBe(1);
    expect(platform.audio?.sharedContext()).toBe(shared);
    expect(shared?.state).toBe('suspended');
    expect(browser.contextsMade()).toBe(1);
  });

  it('makes it at its first use when that comes before the page is idle (a tap resumes it at once)', () => {
    const browser = fakeBrowser();
    const platform = createBrowserPlatform(browser.globals, heldComponent().component);
    const shared = platform.audio?.sharedContext();
    shared?.resume();
    expect(browser.contextsMade()).toBe(1);
    expect(shared?.state).toBe('running');
    // The idle work is still queued after the early use; it must find the context there and not
    // make a second.
    browser.runIdle();
    expect(browser.contextsMade()).toBe(1);
  });

  // Only a context that is paused in some way is resumed: a running one needs nothing, and
  // resuming a closed one would be rejected by the browser.
  it.each([
    ['suspended', 1],
    ['interrupted', 1],
    ['running', 0],
    ['closed', 0],
  ] as const)('a tap on a context that is %s resumes it %i times', (state, calls) => {
    const browser = fakeBrowser(true, state);
    createBrowserPlatform(browser.globals, heldComponent().component).audio?.sharedContext().resume();
    expect(browser.resumeCalls()).toBe(calls);
  });

  it('makes the context after the task under way where the browser has no requestIdleCallback (WebKitGTK)', async () => {
    const browser = fakeBrowser();
    // Destructuring takes the property away altogether, so the platform sees a browser that lacks
    // it.
    const { requestIdleCallback: _, ...globals } = browser.globals;
    const shared = createBrowserPlatform(globals as BrowserGlobals, heldComponent().component).audio?.sharedContext();
    expect(browser.contextsMade()).toBe(0);
    await settle();
    expect(browser.contextsMade()).toBe(1);
    expect(shared?.state).toBe('suspended');
  });

  it('loads the PCM recorder component after the task that built it, and answers a grant only once it is there', async () => {
    const browser = fakeBrowser();
    const held = heldComponent();
    const platform = createBrowserPlatform(browser.globals, held.component);
    expect(held.loadPcmRecorder).not.toHaveBeenCalled();
    // One microtask turn is enough: the load waits for the building code to finish, not for an
    // idle page.
    await Promise.resolve();
    expect(held.loadPcmRecorder).toHaveBeenCalledTimes(1);
    const onGrant = vi.fn();
    platform.microphone.requestAudio(onGrant, () => undefined);
    await settle();
    // The microphone has already granted here; only the pending load holds the answer back.
    expect(onGrant).not.toHaveBeenCalled();
    held.load();
    await settle();
    expect(onGrant).toHaveBeenCalledWith(browser.stream);
    expect(platform.createPcmRecorder(browser.source)).toBe(held.made);
    // Still one load: the request waited for the load started at building and did not begin its
    // own.
    expect(held.loadPcmRecorder).toHaveBeenCalledTimes(1);
  });

  it('refuses a grant whose component could not be loaded, stops its microphone, and loads again at the next request', async () => {
    const browser = fakeBrowser();
    const held = heldComponent();
    const platform = createBrowserPlatform(browser.globals, held.component);
    const onGrant = vi.fn();
    const onRefusal = vi.fn();
    platform.microphone.requestAudio(onGrant, onRefusal);
    // Nothing is awaited between the request and this answer, so the request itself must have
    // started the load; otherwise there would be nothing to fail and no refusal would come.
    held.fail();
    await settle();
    expect(onGrant).not.toHaveBeenCalled();
    expect(onRefusal).toHaveBeenCalledWith(new Error('The recorder could not be loaded: offline'));
    // The caller never received the stream and so could not stop it: left alone, the microphone
    // would stay in use.
    expect(browser.tracks[0]?.stop).toHaveBeenCalled();
    platform.microphone.requestAudio(onGrant, onRefusal);
    held.load();
    await settle();
    // Two loads in all: the one that failed, which is not kept, and the one begun by the second
    // request.
    expect(held.loadPcmRecorder).toHaveBeenCalledTimes(2);
    expect(onGrant).toHaveBeenCalledWith(browser.stream);
  });

  it('refuses a request that the microphone refuses, and a failed loading then goes unremarked', async () => {
    const browser = fakeBrowser(false);
    const held = heldComponent();
    const platform = createBrowserPlatform(browser.globals, held.component);
    const onRefusal = vi.fn();
    platform.microphone.requestAudio(() => undefined, onRefusal);
    held.fail(); // an unhandled rejection here would fail the run
    await settle();
    expect(onRefusal).toHaveBeenCalledTimes(1);
    // Both the microphone and the load failed, but the one refusal carries the microphone's error.
    expect(onRefusal).toHaveBeenCalledWith(new Error('refused'));
  });

  it('does not load the component where there is nothing to record', async () => {
    const browser = fakeBrowser();
    const held = heldComponent();
    createBrowserPlatform({ ...browser.globals, navigator: {} }, held.component);
    await settle();
    expect(held.loadPcmRecorder).not.toHaveBeenCalled();
  });
});

/** Browser globals whose engine contexts dispatch state changes, close, and start buffer nodes that end when told. */
function engineBrowser(extra: Partial<BrowserGlobals> = {}) {
  // In order of making: index 0 is the first context, and each replacement comes after it.
  const contexts: EngineContext[] = [];
  class EngineContext extends EventTarget {
    state = 'running';
    closeCalls = 0;
    readonly destination = {};
    readonly nodes: { onended: (() => void) | null; disconnected: boolean }[] = [];
    constructor(readonly options: AudioContextOptions) {
      super();
      contexts.push(this);
    }
    resume() {
      return Promise.resolve();
    }
    close() {
      this.closeCalls++;
      // Reports the change as it closes, so a platform still listening to the old context would
      // add an entry to the exact lists of states expected below.
      this.setState('closed');
      return Promise.resolve();
    }
    setState(state: string) {
      this.state = state;
      this.dispatchEvent(new Event('statechange'));
    }
    createBufferSource() {
      const node = {
        buffer: null,
        onended: null as (() => void) | null,
        disconnected: false,
        connect() {},
        disconnect() {
          node.disconnected = true;
        },
        start() {},
        // Neither this nor closing the context calls `onended`, so an end heard after a
        // replacement comes from the platform, unless the test calls the handler itself.
        stop() {},
      };
      this.nodes.push(node);
      return node;
    }
  }
  class EngineBuffer {}
  // `extra` is spread last and can replace `navigator`. Without a requestIdleCallback in it, a
  // context is made by the platform's fallback or at first use.
  const globals = {
    AudioContext: EngineContext,
    AudioBuffer: EngineBuffer,
    navigator: {},
    console,
    btoa,
    ...extra,
  } as unknown as BrowserGlobals;
  const platform = createBrowserPlatform(globals, heldComponent().component);
  return { platform, contexts, buffer: () => new EngineBuffer() as unknown as DecodedAudio };
}

describe('replacing the shared context', () => {
  it('closes the engine context, makes a new one at the next use, and keeps its listeners on whichever is current', () => {
    const { platform, contexts } = engineBrowser();
    const shared = platform.audio!.sharedContext();
    const heard: string[] = [];
    // Listening counts as a use: it makes contexts[0], which the next line needs.
    shared.onStateChange(() => heard.push(shared.state));
    contexts[0]!.setState('interrupted');
    shared.replace();
    expect(contexts[0]!.closeCalls).toBe(1);
    // The listeners hear the change to the new context, which is made then.
    expect(heard).toEqual(['interrupted', 'running']);
    expect(contexts).toHaveLength(2);
    contexts[0]!.setState('running'); // the old one is no longer heard
    contexts[1]!.setState('suspended');
    expect(heard).toEqual(['interrupted', 'running', 'suspended']);
    // Callers may keep the shared object across a replacement, as only the engine context behind
    // it changes.
    expect(platform.audio!.sharedContext()).toBe(shared);
  });

  it('makes nothing until the next use when no one listens', () => {
    const { platform, contexts } = engineBrowser();
    const shared = platform.audio!.sharedContext();
    shared.resume();
    shared.replace();
    // The replacement only closed the first context; reading `state` on the next line is the use
    // that makes the second.
    expect(contexts).toHaveLength(1);
    expect(shared.state).toBe('running');
    expect(contexts).toHaveLength(2);
  });

  it("ends the old context's buffer players, later and once each, and not those that ended already", async () => {
    const { platform, contexts, buffer } = engineBrowser();
    const shared = platform.audio!.sharedContext();
    const ended = [vi.fn(), vi.fn()];
    shared.startBuffer(buffer(), 0, ended[0]!);
    shared.startBuffer(buffer(), 0, ended[1]!);
    // This player ends by itself first, so the replacement has only the other one left to end.
    contexts[0]!.nodes[1]!.onended?.();
    shared.replace();
    // The end is put off, so no callback runs inside `replace`.
    expect(ended[0]).not.toHaveBeenCalled();
    await settle();
    expect(ended.map((end) => end.mock.calls.length)).toEqual([1, 1]);
    contexts[0]!.nodes[0]!.onended?.(); // a late notice of the engine's own
    expect(ended[0]).toHaveBeenCalledTimes(1);
    // Holds for both nodes: the one that ended by itself and the one that was cut off.
    expect(contexts[0]!.nodes.every((node) => node.disconnected)).toBe(true);
  });
});

describe("the shared context's settings", () => {
  const PLAYBACK = { latencyHint: 'interactive' };
  // A number as latencyHint is in seconds, so this asks for 50 ms. The render size is in sample
  // frames: 1024 last about 21 ms at 48 kHz.
  const CAPTURE = { latencyHint: 0.05, renderSizeHint: 1024 };

  it('are for playback until a take holds them for recording, and back once the last take lets go', async () => {
    const idle: (() => void)[] = [];
    const { platform, contexts, buffer } = engineBrowser({
      requestIdleCallback: (work: () => void) => idle.push(work),
    });
    const shared = platform.audio!.sharedContext();
    const heard: string[] = [];
    shared.onStateChange(() => heard.push(shared.state));
    // The listener made this context at once. The idle work queued earlier stays in `idle` until
    // it is run near the end of the test.
    expect(contexts.map((c) => c.options)).toEqual([PLAYBACK]);
    const cut = vi.fn();
    shared.startBuffer(buffer(), 0, cut);
    // The record tap: the playback context is closed, the take's made at once (its listeners hear it).
    const one = shared.holdForCapture();
    expect(contexts[0]!.closeCalls).toBe(1);
    expect(contexts.map((c) => c.options)).toEqual([PLAYBACK, CAPTURE]);
    expect(heard.at(-1)).toBe('running');
    // A second take while the first finishes keeps the same context.
    const two = shared.holdForCapture();
    one();
    // A repeated release must count once. With two holds out, counting it twice would reach zero
    // and close the context that the second take still uses.
    one();
    expect(contexts).toHaveLength(2);
    await settle();
    // The callback's argument tells how the buffer ended: true when its context was closed under
    // it, false when it played out, as at the end of this test.
    expect(cut.mock.calls).toEqual([[true]]);
    two();
    expect(contexts[1]!.closeCalls).toBe(1);
    // With listeners, the playback context is made at once; without, once the page is idle.
    expect(contexts.map((c) => c.options)).toEqual([PLAYBACK, CAPTURE, PLAYBACK]);
    // The idle work from the start now finds a context in place and makes no fourth.
    for (const work of idle.splice(0)) work();
    expect(contexts).toHaveLength(3);
    // A buffer that ends by itself is not cut off.
    const ended = vi.fn();
    shared.startBuffer(buffer(), 0, ended);
    contexts[2]!.nodes[0]!.onended?.();
    expect(ended.mock.calls).toEqual([[false]]);
  });

  it('makes no context at a hold or a release when none is made yet: the next use makes the right one', () => {
    // This callback drops its work, so a context can come only from a use.
    const { platform, contexts } = engineBrowser({ requestIdleCallback: () => undefined });
    const shared = platform.audio!.sharedContext();
    const release = shared.holdForCapture();
    expect(contexts).toHaveLength(0);
    // Reading the state makes the context, with the recording settings because the hold is still
    // out.
    expect(shared.state).toBe('running');
    expect(contexts.map((c) => c.options)).toEqual([CAPTURE]);
    release();
    // The last release closes a context made for recording, but with no listener the playback one
    // waits for the next read of `state`.
    expect(contexts[0]!.closeCalls).toBe(1);
    expect(contexts).toHaveLength(1);
    expect(shared.state).toBe('running');
    expect(contexts.map((c) => c.options)).toEqual([CAPTURE, PLAYBACK]);
  });
});

describe('the recording audio session', () => {
  it('is "play-and-record" while any hold is out and "playback" once none is', () => {
    const audioSession = { type: 'auto' };
    // Records each write, not just the last value, so a needless second write of the same type
    // would show.
    const types: string[] = [];
    const session = {
      get type() {
        return audioSession.type;
      },
      set type(type: string) {
        types.push(type);
        audioSession.type = type;
      },
    };
    const { platform } = engineBrowser({ navigator: { audioSession: session } });
    const one = platform.holdRecordingSession();
    const two = platform.holdRecordingSession();
    one();
    one(); // a second release changes nothing
    // One write for two holds; the first hold's release writes nothing, as the second is still
    // out.
    expect(types).toEqual(['play-and-record']);
    two();
    expect(types).toEqual(['play-and-record', 'playback']);
  });

  it.each([
    ['has no audio session', {}],
    [
      'refuses the type',
      {
        audioSession: {
          set type(_: string) {
            throw new TypeError('The provided value is not a valid enum value');
          },
        },
      },
    ],
  ])('changes nothing where the browser %s', (_, navigator) => {
    const { platform } = engineBrowser({ navigator } as Partial<BrowserGlobals>);
    // The second pair of brackets calls the release at once, so a hold must give back a working
    // release even where the type could not be set.
    expect(() => platform.holdRecordingSession()()).not.toThrow();
  });
});
