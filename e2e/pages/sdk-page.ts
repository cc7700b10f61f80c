/**
 * Drives the SDK in a real browser for e2e/sdk.test.ts. The test installs a spy on
 * getUserMedia before the page loads (window.grantedStreams); this page only uses the SDK.
 */
import { Orvane, type AudioClip, type RecorderEvent } from '../../sdk/index.ts';

declare global {
  interface Window {
    grantedStreams: MediaStream[];
    sdkPage: typeof sdkPage;
    sdkReady: boolean;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function nextEvent(target: InstanceType<typeof Orvane.WebAudioRecorder>, type: string): Promise<RecorderEvent> {
  return new Promise((resolve) => {
    const listener = (event: RecorderEvent) => {
      target.removeEventListener(type, listener);
      resolve(event);
    };
    target.addEventListener(type, listener);
  });
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error(`no ${what} within ${ms} ms`)))]);
}

const trackStates = () =>
  window.grantedStreams.flatMap((stream) => stream.getTracks().map((track) => track.readyState));

const sdkPage = {
  /**
   * Records about `ms` milliseconds and returns the take with what was seen on the way;
   * `compress` switches compression on before the take, or right after `record`.
   */
  async recordTake(ms: number, compress: boolean | 'after-record' = false) {
    const recorder = new Orvane.WebAudioRecorder();
    recorder.setIfCompress(compress === true);
    const started = nextEvent(recorder, 'recorder-started');
    const stopped = nextEvent(recorder, 'recorder-stopped');
    const failed = new Promise<never>((_, reject) => recorder.record(() => reject(new Error('record failed'))));
    if (compress === 'after-record') recorder.setIfCompress(true);
    await within(Promise.race([started, failed]), 10_000, '"recorder-started"');
    const startedAt = performance.now();
    await sleep(ms);
    recorder.stop();
    const recordedSeconds = (performance.now() - startedAt) / 1000;
    const tracksAfterStop = trackStates();
    const event = await within(stopped, 10_000, '"recorder-stopped"');
    return {
      data: event.audio?.data ?? '',
      type: event.audio?.type,
      length: event.length,
      recordedSeconds,
      tracksAfterStop,
      fields: Object.keys(event).sort(),
    };
  },

  /** Plays a clip with a new player from start to end, or until its play fails; returns the events in order. */
  async playThrough(clip: { data: string; type: string }) {
    const player = new Orvane.WebAudioPlayer(clip);
    const events: string[] = [];
    const ended = new Promise<void>((resolve) => {
      for (const type of ['player-playing', 'player-ended']) {
        player.addEventListener(type, (event) => {
          events.push(event.type);
          if (type === 'player-ended') resolve();
        });
      }
    });
    const failures: string[] = [];
    const failed = new Promise<void>((resolve) =>
      player.play((error) => {
        failures.push(error.message);
        resolve();
      }),
    );
    await within(Promise.race([ended, failed]), 10_000, '"player-ended"').catch(() => undefined);
    return { events, failures, duration: player.duration };
  },

  /** A second record while the microphone request is still out, then a whole take. */
  async recordTwice() {
    const recorder = new Orvane.WebAudioRecorder();
    const started = nextEvent(recorder, 'recorder-started');
    const stopped = nextEvent(recorder, 'recorder-stopped');
    let firstRefused = false;
    let secondRefused = false;
    recorder.record(() => (firstRefused = true));
    recorder.record(() => (secondRefused = true));
    const secondRefusedAtOnce = secondRefused;
    await within(started, 10_000, '"recorder-started"');
    await sleep(300);
    recorder.stop();
    // The delivered take ends the first record's request: no refusal of it can follow.
    await within(stopped, 10_000, '"recorder-stopped"');
    return { firstRefused, secondRefusedAtOnce, grants: window.grantedStreams.length, tracks: trackStates() };
  },

  /** Plays a WAV clip, pauses after `pauseAfterMs`, resumes and waits for its end. */
  async playPauseResume(data: string, pauseAfterMs: number) {
    const player = new Orvane.WebAudioPlayer({ data, type: 'audio/wav' });
    const events: { type: string; at: number }[] = [];
    const t0 = performance.now();
    let ended!: () => void;
    const endedPromise = new Promise<void>((resolve) => (ended = resolve));
    for (const type of ['player-playing', 'player-paused', 'player-resume', 'player-stopped', 'player-ended']) {
      player.addEventListener(type, (event) => {
        events.push({ type: event.type, at: (performance.now() - t0) / 1000 });
        if (type === 'player-ended') ended();
      });
    }
    const failures: string[] = [];
    const onFailure = (error: Error) => failures.push(error.message);
    player.play(onFailure);
    while (!events.some((e) => e.type === 'player-playing') && failures.length === 0) await sleep(10);
    await sleep(pauseAfterMs);
    player.pause();
    while (player.playing) await sleep(10); // the stopped segment's end notice
    const pausedAt = player.playedSeconds;
    player.resume(onFailure);
    await within(endedPromise, 10_000, '"player-ended"').catch(() => undefined);
    return { events, failures, pausedAt, duration: player.duration, playedSeconds: player.playedSeconds };
  },

  /**
   * Records about `ms` milliseconds (compressed, and in pieces every `interval` ms unless 0) and
   * tells whether clipBytes, clipBlob and clipBlobInSlices give the clip's data byte for byte, and the pieces'
   * Blobs joined give the clip (a WAV take's but for its two size fields, 0xFFFFFFFF in a piece).
   */
  async clipAsBytes(ms: number, compress: boolean, interval: number) {
    const recorder = new Orvane.WebAudioRecorder();
    recorder.setIfCompress(compress);
    recorder.setDataInterval(interval);
    const pieces: Blob[] = [];
    recorder.addEventListener('recorder-data', ({ data, mimeType }) =>
      pieces.push(Orvane.clipBlob({ data, type: mimeType })),
    );
    const started = nextEvent(recorder, 'recorder-started');
    const stopped = new Promise<AudioClip>((resolve) =>
      recorder.addEventListener('recorder-stopped', ({ audio }) => resolve(audio)),
    );
    recorder.record();
    await within(started, 10_000, '"recorder-started"');
    await sleep(ms);
    recorder.stop();
    const clip = await within(stopped, 10_000, '"recorder-stopped"');
    const bytes = Orvane.clipBytes(clip);
    const blob = Orvane.clipBlob(clip);
    const sliced = await Orvane.clipBlobInSlices(clip);
    const expected = Uint8Array.from(clip.data, (c) => c.charCodeAt(0));
    const fromBlob = new Uint8Array(await blob.arrayBuffer());
    const fromSliced = new Uint8Array(await sliced.arrayBuffer());
    const joined = new Uint8Array(await new Blob(pieces).arrayBuffer());
    if (!compress && joined.length === expected.length) {
      joined.set(expected.subarray(4, 8), 4);
      joined.set(expected.subarray(40, 44), 40);
    }
    return {
      type: clip.type,
      blobType: blob.type,
      slicedType: sliced.type,
      bytes: expected.length,
      pieces: pieces.length,
      bytesSame: sameBytes(bytes, expected),
      blobSame: sameBytes(fromBlob, expected),
      slicedSame: sameBytes(fromSliced, expected),
      piecesSame: sameBytes(joined, expected),
    };
  },

  /**
   * Records a take by `plan` (milliseconds recording, paused, recording, ...), compressed or not,
   * in pieces every `interval` ms (0: none); returns the clip, what was recorded (by the page's
   * clock), the pause events and the level read while paused, and whether the pieces join to it.
   */
  async recordWithPauses(compress: boolean, interval: number, plan: number[]) {
    const recorder = new Orvane.WebAudioRecorder();
    recorder.setIfCompress(compress);
    recorder.setDataInterval(interval);
    const events: string[] = [];
    for (const type of ['recorder-paused', 'recorder-resumed']) {
      recorder.addEventListener(type, (e) => events.push(e.cause ? `${e.type} ${e.cause}` : e.type));
    }
    const pieces: string[] = [];
    recorder.addEventListener('recorder-data', (e) => pieces.push(e.data ?? ''));
    const started = nextEvent(recorder, 'recorder-started');
    const stopped = nextEvent(recorder, 'recorder-stopped');
    recorder.record();
    await within(started, 10_000, '"recorder-started"');
    const startedAt = performance.now();
    let recordedMs = 0;
    const pausedLevels: number[] = [];
    for (const [i, ms] of plan.entries()) {
      const at = performance.now();
      if (i % 2 === 0) {
        await sleep(ms);
        recordedMs += performance.now() - at;
        if (i < plan.length - 1) recorder.pause();
      } else {
        await sleep(ms / 2);
        pausedLevels.push(recorder.getLevel());
        await sleep(ms / 2);
        recorder.resume();
      }
    }
    recorder.stop();
    const wallSeconds = (performance.now() - startedAt) / 1000;
    const event = await within(stopped, 10_000, '"recorder-stopped"');
    const data = event.audio?.data ?? '';
    let joined = pieces.join('');
    // A WAV take's first piece has the streaming header, with both sizes 0xFFFFFFFF.
    if (!compress && joined.length === data.length)
      joined = data.slice(0, 8) + joined.slice(8, 40) + data.slice(40, 44) + joined.slice(44);
    return {
      data,
      type: event.audio?.type,
      length: event.length ?? 0,
      cause: event.cause,
      recordedSeconds: recordedMs / 1000,
      wallSeconds,
      events,
      pausedLevels,
      pieces: pieces.length,
      piecesJoin: joined === data,
      tracks: trackStates(),
    };
  },

  /**
   * Records a second, mutes the microphone's track as the system does (its "mute" event) for
   * `mutedMs`, unmutes it, records a second more.
   */
  async recordThroughMute(mutedMs: number) {
    const recorder = new Orvane.WebAudioRecorder();
    const events: { what: string; at: number }[] = [];
    let mutedAt = 0;
    for (const type of ['recorder-paused', 'recorder-resumed', 'recorder-stopped']) {
      recorder.addEventListener(type, (e) =>
        events.push({ what: e.cause ? `${e.type} ${e.cause}` : e.type, at: Math.round(performance.now() - mutedAt) }),
      );
    }
    const started = nextEvent(recorder, 'recorder-started');
    const stopped = nextEvent(recorder, 'recorder-stopped');
    recorder.record();
    await within(started, 10_000, '"recorder-started"');
    await sleep(1000);
    const tracks = window.grantedStreams.at(-1)!.getTracks();
    mutedAt = performance.now();
    for (const track of tracks) track.dispatchEvent(new Event('mute'));
    await sleep(mutedMs);
    for (const track of tracks) track.dispatchEvent(new Event('unmute'));
    await sleep(1000);
    recorder.stop();
    const event = await within(stopped, 10_000, '"recorder-stopped"');
    return { length: event.length ?? 0, events };
  },

  /** Records a take capped at `seconds` and lets it end by itself. */
  async recordCapped(seconds: number) {
    const recorder = new Orvane.WebAudioRecorder();
    recorder.setMaxLength(seconds);
    const started = nextEvent(recorder, 'recorder-started');
    const stopped = nextEvent(recorder, 'recorder-stopped');
    recorder.record();
    await within(started, 10_000, '"recorder-started"');
    const event = await within(stopped, 10_000 + seconds * 1000, '"recorder-stopped"');
    return { bytes: event.audio?.data.length ?? 0, cause: event.cause, tracks: trackStates() };
  },

  /**
   * Lists the microphones after a grant, records a short take from the first by its id, then
   * asks for a device that is not there.
   */
  async chooseMicrophone() {
    const list = () =>
      new Promise<{ deviceId: string; label: string }[]>((resolve, reject) => Orvane.listMicrophones(resolve, reject));
    const recorder = new Orvane.WebAudioRecorder();
    const take = async () => {
      const started = nextEvent(recorder, 'recorder-started');
      const stopped = nextEvent(recorder, 'recorder-stopped');
      const failed = new Promise<'failed'>((resolve) => recorder.record(() => resolve('failed')));
      const first = await within(Promise.race([started.then(() => 'started' as const), failed]), 10_000, 'a start');
      if (first === 'failed') return 'failed';
      await sleep(500);
      recorder.stop();
      return (await within(stopped, 10_000, '"recorder-stopped"')).length ?? 0;
    };
    const before = await list();
    await take();
    const devices = await list();
    const chosen = devices[0]?.deviceId ?? '';
    recorder.setMicrophone({ deviceId: chosen, echoCancellation: false });
    const chosenLength = await take();
    const chosenSettings = window.grantedStreams.at(-1)?.getAudioTracks()[0]?.getSettings();
    recorder.setMicrophone({ deviceId: 'no-such-microphone' });
    const goneGrants = window.grantedStreams.length;
    const gone = await take();
    return {
      before: before.length,
      devices: devices.map((d) => ({ id: d.deviceId.length > 0, labelled: d.label.length > 0 })),
      chosenLength,
      chosenDevice: chosenSettings?.deviceId === undefined ? 'unknown' : chosenSettings.deviceId === chosen,
      gone,
      goneGranted: window.grantedStreams.length - goneGrants,
      tracks: trackStates(),
    };
  },

  /** Records a second, ends the microphone's track as an unplugged device does, resumes into a new one, records a second. */
  async recordThroughEndedTrack() {
    const recorder = new Orvane.WebAudioRecorder();
    const events: string[] = [];
    for (const type of ['recorder-paused', 'recorder-resumed', 'recorder-stopped']) {
      recorder.addEventListener(type, (e) => events.push(e.cause ? `${e.type} ${e.cause}` : e.type));
    }
    const started = nextEvent(recorder, 'recorder-started');
    const stopped = nextEvent(recorder, 'recorder-stopped');
    recorder.record();
    await within(started, 10_000, '"recorder-started"');
    await sleep(1000);
    const paused = nextEvent(recorder, 'recorder-paused');
    for (const track of window.grantedStreams.at(-1)!.getTracks()) {
      track.dispatchEvent(new Event('ended'));
      track.stop();
    }
    await within(paused, 5000, '"recorder-paused"');
    await sleep(500);
    const resumed = nextEvent(recorder, 'recorder-resumed');
    const failures: string[] = [];
    recorder.resume((error) => failures.push(error.message));
    await within(resumed, 10_000, '"recorder-resumed"');
    await sleep(1000);
    recorder.stop();
    const event = await within(stopped, 10_000, '"recorder-stopped"');
    await sleep(300); // a second "recorder-stopped" would come by now
    return {
      length: event.length ?? 0,
      data: event.audio?.data ?? '',
      events,
      failures,
      grants: window.grantedStreams.length,
      tracks: trackStates(),
    };
  },
};

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

window.sdkPage = sdkPage;
window.sdkReady = true;
