/**
 * Model-based test of WebAudioRecorder on the fake platform: random sequences of record, stop,
 * microphone grants and refusals, the PCM recorder component's started notices and start
 * failures, export answers and failures (in any order), compression switched on and off, and
 * capabilities coming and going, each checked against a model of the recorder's rules.
 *
 * Invariants after every step: the events and refusals are those of the model, in its order;
 * one "recorder-stopped" for every take whose export answered, carrying that take; and the
 * microphone is never left open once nothing wants it (only the take under way has a live
 * stream). A take delivered compressed must decode; one delivered as WAV is the take itself.
 */
import fc from 'fast-check';
import { beforeAll, describe, it } from 'vitest';
import { decodeFile } from '../../codec/index.ts';
import { bytesToByteString } from '../../formats/index.ts';
import { createFakePlatform, type Capabilities, type FakePlatform, type FakePcmRecorder } from '../fakes/index.ts';
import type { RecorderEvent } from '../../sdk/events.ts';
import { loadCodec } from '../../sdk/compression.ts';
import { START_TIMEOUT_MS, WebAudioRecorder } from '../../sdk/recorder.ts';
import { check, fault } from '../fuzz/outcome.ts';
import { speechLike } from '../helpers/speech.ts';
import { take } from '../helpers/take.ts';

const HEADER_BYTES = 44;

interface Take {
  pcm: number;
  stream: number;
  started: boolean;
}

interface Export {
  pcm: number;
  /** After a start failure only a take with samples is delivered. */
  onlyWithSamples: boolean;
}

interface Model {
  capable: boolean;
  requestOut: boolean;
  take: Take | undefined;
  exports: Export[];
  compress: boolean;
  pcms: number;
  streams: number;
  failures: number;
  /** The expected events: "recorder-started", or the bytes of a stopped take. */
  events: Array<{ type: 'recorder-started' } | { type: 'recorder-stopped'; take: Uint8Array }>;
}

interface Real {
  platform: FakePlatform;
  recorder: WebAudioRecorder;
  events: RecorderEvent[];
  failures: number;
}

const onFailure = (r: Real) => () => void r.failures++;

function sameTake(event: RecorderEvent, wav: Uint8Array): boolean {
  if (event.length !== (wav.length === 0 ? undefined : wav.length / 22050)) return false;
  const audio = event.audio;
  if (audio === undefined) return false;
  if (audio.type === 'audio/wav') return audio.data === bytesToByteString(wav);
  if (audio.type !== 'audio/ogg') return false;
  const [samples, header] = decodeFile(audio.data);
  return typeof samples !== 'number' && header.rate === 11025 && samples.length >= (wav.length - HEADER_BYTES) / 2;
}

function agree(m: Model, r: Real): void {
  const { platform, recorder } = r;
  check(r.failures === m.failures, `${r.failures} refusals, the model has ${m.failures}`);
  check(
    r.events.length === m.events.length,
    `events ${r.events.map((e) => e.type).join(', ')}; the model has ${m.events.map((e) => e.type).join(', ')}`,
  );
  m.events.forEach((expected, i) => {
    const event = r.events[i] as RecorderEvent;
    check(event.type === expected.type, `event ${i} is ${event.type}, the model has ${expected.type}`);
    if (expected.type === 'recorder-stopped') {
      check(sameTake(event, expected.take), `"recorder-stopped" ${i} does not carry its take`);
      // A compressed take arrives as Ogg unless it could not be converted; an uncompressed one always as WAV.
    } else {
      check(Object.keys(event).join() === 'type', '"recorder-started" carries more than its type');
    }
  });
  check(
    (recorder.recorder !== undefined) === (m.take !== undefined),
    'a take under way where the model has none, or none where it has one',
  );
  check(
    platform.pcmRecorders.length === m.pcms && platform.streams.length === m.streams,
    'components or streams made where the model has none',
  );
  check(
    platform.micRequests.filter((q) => !q.answered).length === (m.requestOut ? 1 : 0),
    'microphone requests out differ from the model',
  );
  // The screen is kept on, by one wake lock, and the audio session is for recording, exactly
  // while a microphone request is out or a take is under way (both asked in the tap).
  const wanted = m.take !== undefined || m.requestOut;
  check(
    platform.wakeLocks.filter((lock) => !lock.released).length === (wanted ? 1 : 0),
    'a screen wake lock held where the model has no request or take, or missing where it has one',
  );
  check(
    (platform.audioSession === 'play-and-record') === wanted,
    `the audio session is "${platform.audioSession}" where the model ${wanted ? 'records' : 'does not'}`,
  );
  // The microphone is open only for the take under way.
  platform.streams.forEach((stream, i) => {
    if (stream.live) check(m.take?.stream === i, `stream ${i} is still open, though no take wants it`);
  });
}

type RecorderCommand = fc.Command<Model, Real>;

class Record implements RecorderCommand {
  check = () => true;
  run(m: Model, r: Real): void {
    r.recorder.record(onFailure(r));
    if (!m.capable || m.take || m.requestOut) m.failures++;
    else m.requestOut = true;
    agree(m, r);
  }
  toString = () => 'record';
}

class Stop implements RecorderCommand {
  check = () => true;
  run(m: Model, r: Real): void {
    r.recorder.stop();
    if (m.take) {
      const pcm = r.platform.pcmRecorders[m.take.pcm] as FakePcmRecorder;
      check(pcm.stopCalls > 0 && pcm.exportCalls === 1, 'stop did not stop the component and ask for the take');
      m.exports.push({ pcm: m.take.pcm, onlyWithSamples: false });
      m.take = undefined;
    }
    agree(m, r);
  }
  toString = () => 'stop';
}

class Answer implements RecorderCommand {
  constructor(readonly grant: boolean) {}
  check = (m: Readonly<Model>) => m.requestOut;
  run(m: Model, r: Real): void {
    const request = r.platform.micRequests.find((q) => !q.answered) ?? fault('no microphone request out');
    m.requestOut = false;
    if (this.grant) {
      request.grant();
      m.take = { pcm: m.pcms++, stream: m.streams++, started: false };
    } else {
      request.refuse();
      m.failures++;
    }
    agree(m, r);
  }
  toString = () => (this.grant ? 'grant' : 'refuse');
}

class Started implements RecorderCommand {
  /** Which component reports: the current take's, or one already stopped. */
  constructor(readonly current: boolean) {}
  #target(m: Readonly<Model>): number | undefined {
    return this.current ? (m.take && !m.take.started ? m.take.pcm : undefined) : m.exports[0]?.pcm;
  }
  check = (m: Readonly<Model>) => this.#target(m) !== undefined;
  run(m: Model, r: Real): void {
    const index = this.#target(m) as number;
    (r.platform.pcmRecorders[index] as FakePcmRecorder).reportStarted();
    if (this.current && m.take) {
      m.take.started = true;
      m.events.push({ type: 'recorder-started' });
    }
    agree(m, r);
  }
  toString = () => (this.current ? 'started' : 'started (a stopped take)');
}

class StartFailed implements RecorderCommand {
  /** By the component's own failure, or by the start that did not come in time. */
  constructor(readonly timedOut: boolean) {}
  check = (m: Readonly<Model>) => m.take !== undefined && !m.take.started;
  run(m: Model, r: Real): void {
    const current = m.take ?? fault('no take');
    if (this.timedOut) {
      const timer = r.platform.pendingTimers().find((t) => t.ms === START_TIMEOUT_MS) ?? fault('no start timeout');
      timer.fire();
    } else (r.platform.pcmRecorders[current.pcm] as FakePcmRecorder).failStart();
    m.exports.push({ pcm: current.pcm, onlyWithSamples: true });
    m.take = undefined;
    m.failures++;
    agree(m, r);
  }
  toString = () => (this.timedOut ? 'start timed out' : 'start failed');
}

class ExportAnswer implements RecorderCommand {
  constructor(
    readonly which: number,
    readonly samples: number,
    readonly fails: boolean,
  ) {}
  check = (m: Readonly<Model>) => m.exports.length > 0;
  run(m: Model, r: Real): void {
    const entry = m.exports.splice(this.which % m.exports.length, 1)[0] ?? fault('no export out');
    const pcm = r.platform.pcmRecorders[entry.pcm] as FakePcmRecorder;
    if (this.fails) {
      pcm.failExport();
      // A take that was stopped still ends in its event, empty.
      if (!entry.onlyWithSamples)
        m.events.push({ type: 'recorder-stopped', take: take(speechLike(0, 11025), { sampleRate: 11025 }) });
    } else {
      const wav = take(speechLike(this.samples, 11025), { sampleRate: 11025 });
      pcm.answerExport(wav);
      if (!entry.onlyWithSamples || wav.length > HEADER_BYTES) m.events.push({ type: 'recorder-stopped', take: wav });
    }
    agree(m, r);
  }
  toString = () => (this.fails ? `export ${this.which} fails` : `export ${this.which} answers ${this.samples} samples`);
}

class Compress implements RecorderCommand {
  constructor(readonly on: boolean) {}
  check = () => true;
  run(m: Model, r: Real): void {
    r.recorder.setIfCompress(this.on);
    m.compress = this.on;
    agree(m, r);
  }
  toString = () => `compression ${this.on ? 'on' : 'off'}`;
}

class Capability implements RecorderCommand {
  constructor(readonly name: keyof Capabilities) {}
  check = () => true;
  run(m: Model, r: Real): void {
    const { capabilities } = r.platform;
    capabilities[this.name] = !capabilities[this.name];
    m.capable = Object.values(capabilities).every(Boolean);
    agree(m, r);
  }
  toString = () => `toggle ${this.name}`;
}

const CAPABILITIES: (keyof Capabilities)[] = [
  'microphoneCapture',
  'audioEngine',
  'sampleProcessingNode',
  'backgroundWorkers',
  'byteContainer',
];

const commands = fc.commands(
  [
    fc.constant(new Record()),
    fc.constant(new Stop()),
    fc.boolean().map((grant) => new Answer(grant)),
    fc.boolean().map((current) => new Started(current)),
    fc.boolean().map((timedOut) => new StartFailed(timedOut)),
    fc
      .tuple(fc.nat({ max: 3 }), fc.constantFrom(0, 1, 160, 700), fc.nat({ max: 7 }))
      .map(([w, n, k]) => new ExportAnswer(w, n, k === 0)),
    fc.boolean().map((on) => new Compress(on)),
    fc.constantFrom(...CAPABILITIES).map((name) => new Capability(name)),
  ],
  { maxCommands: 60, size: 'max' },
);

// A host without a clip codec converts on its own thread, with the codec loaded as the SDK loads.
beforeAll(() => loadCodec());
describe('WebAudioRecorder against its model', () => {
  it('gives the events and refusals of the model, delivers every take once and leaves no microphone open', () => {
    fc.assert(
      fc.property(commands, (cmds) => {
        const setup = () => {
          const platform = createFakePlatform();
          const recorder = new WebAudioRecorder(platform);
          const real: Real = { platform, recorder, events: [], failures: 0 };
          for (const type of ['recorder-started', 'recorder-stopped'])
            recorder.addEventListener(type, (e) => real.events.push(e));
          const model: Model = {
            capable: true,
            requestOut: false,
            take: undefined,
            exports: [],
            compress: false,
            pcms: 0,
            streams: 0,
            failures: 0,
            events: [],
          };
          return { model, real };
        };
        fc.modelRun(setup, cmds);
      }),
      { numRuns: 1000 },
    );
  });
});
