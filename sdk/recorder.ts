/**
 * WebAudioRecorder: records one take at a time from the microphone, through the shared
 * audio context into the PCM recorder component, and delivers each take in a
 * "recorder-stopped" event.
 */
import type {
  CompressedTake,
  MicStream,
  TakeTexts,
  PcmRecorder,
  Platform,
  SharedAudioContext,
  SourceNode,
} from '../platform/types.ts';
import { describeError } from '../platform/index.ts';
import { WAV_HEADER_SIZE } from '../formats/index.ts';
import { takeLength, type AudioClip } from './audio-clip.ts';
import { clipOfTake, prepareCodec } from './compression.ts';
import { EventDispatcher } from './event-dispatcher.ts';
import { RecorderEvent } from './events.ts';

export type RecordFailure = () => void;

export class WebAudioRecorder extends EventDispatcher<RecorderEvent> {
  /** Deliver takes compressed; read when a take's export answers. */
  compressionEnabled = false;
  /** The shared audio context; absent where the platform has no audio engine. */
  readonly audiocontext: SharedAudioContext | undefined;
  /** The stream granted for the latest take. */
  stream: MicStream | undefined;
  /** The source node on `stream`, from the grant until `stop`. */
  inputsource: SourceNode | undefined;
  /** The PCM recorder component, from the grant until `stop`: while present, a take is under way. */
  recorder: PcmRecorder | undefined;

  readonly #platform: Platform;
  /** The microphone request still out, if any; a grant for any other is not wanted. */
  #request: object | undefined;
  /** Components whose takes have not been exported yet: each hears when compression is switched. */
  readonly #unexported = new Set<PcmRecorder>();
  /** Answered takes in the order of their answers; each is dispatched once it and all before it are ready. */
  readonly #deliveries: { event: RecorderEvent | undefined }[] = [];

  constructor(platform: Platform) {
    super();
    this.#platform = platform;
    this.audiocontext = platform.audio?.sharedContext();
  }

  setIfCompress(enabled: boolean): void {
    this.compressionEnabled = enabled;
    if (enabled) {
      // Compressed clips are coming: the codec gets ready where they will be converted.
      prepareCodec();
      this.#platform.clipCodec?.prepare();
    }
    // Takes under way, and those stopped but not yet answered, are encoded as they record only while wanted so.
    for (const pcm of this.#unexported) pcm.compress(enabled);
  }

  record(onFailure?: RecordFailure): void {
    // Phones only let a context run when it is resumed inside the tap itself.
    this.audiocontext?.resume();
    const fail = () => onFailure?.();
    if (!this.#capable() || this.recorder || this.#request) {
      fail();
      return;
    }
    const request = {};
    this.#request = request;
    this.#platform.microphone.requestAudio(
      (stream) => {
        if (this.#request !== request) {
          stopStream(stream);
          return;
        }
        this.#request = undefined;
        this.#begin(stream, fail);
      },
      () => {
        if (this.#request !== request) return;
        this.#request = undefined;
        fail();
      },
    );
  }

  stop(): void {
    const pcm = this.recorder;
    if (!pcm) return;
    this.inputsource = undefined;
    this.recorder = undefined;
    pcm.stop();
    if (this.stream) stopStream(this.stream);
    this.#export(pcm, () => true);
  }

  #capable(): boolean {
    const probes = this.#platform.probes;
    return (
      probes.microphoneCapture() &&
      probes.audioEngine() &&
      probes.sampleProcessingNode() &&
      probes.backgroundWorkers() &&
      probes.byteContainer()
    );
  }

  /** Starts the take on a granted stream. */
  #begin(stream: MicStream, fail: () => void): void {
    const context = this.audiocontext;
    if (!context) {
      stopStream(stream);
      fail();
      return;
    }
    let pcm: PcmRecorder;
    try {
      const source = context.createStreamSource(stream);
      pcm = this.#platform.createPcmRecorder(source);
      this.stream = stream;
      this.inputsource = source;
      this.recorder = pcm;
      this.#unexported.add(pcm);
      pcm.compress(this.compressionEnabled);
    } catch (error) {
      stopStream(stream);
      this.#platform.log.error('recorder: could not set up the take: %s', describeError(error));
      fail();
      return;
    }
    const started = () => {
      // A take stopped before capturing began reports no start.
      if (this.recorder === pcm) this.dispatchEvent(RecorderEvent({ type: 'recorder-started' }));
    };
    const startFailed = (error: Error) => {
      this.#platform.log.error('recorder: capturing could not begin: %s', describeError(error));
      if (this.recorder !== pcm) return; // already stopped: its export answers for it
      this.inputsource = undefined;
      this.recorder = undefined;
      pcm.stop();
      stopStream(stream);
      // Whatever was captured before the failure is still delivered; a bare header is not.
      this.#export(pcm, (wav) => wav.length > WAV_HEADER_SIZE);
      fail();
    };
    pcm.start(started, startFailed);
  }

  #export(pcm: PcmRecorder, wanted: (wav: Uint8Array) => boolean): void {
    pcm.exportWav(
      (wav, compressed, texts) => {
        this.#unexported.delete(pcm);
        if (wanted(wav)) this.#deliver(wav, compressed, texts);
      },
      (error) => {
        this.#unexported.delete(pcm);
        this.#platform.log.error('recorder: the take could not be exported: %s', describeError(error));
      },
    );
  }

  #deliver(wav: Uint8Array, compressed: CompressedTake | undefined, texts: TakeTexts | undefined): void {
    const delivery: { event: RecorderEvent | undefined } = { event: undefined };
    this.#deliveries.push(delivery);
    const length = takeLength(wav.length);
    // The form is decided now, when the export answers: compression may have been switched since stop.
    clipOfTake({ wav, compressed, texts }, this.compressionEnabled, this.#platform, (audio: AudioClip) => {
      delivery.event = RecorderEvent({ type: 'recorder-stopped', audio, length });
      this.#dispatchReady();
    });
  }

  /** Dispatches the answered takes that are ready, in the order of their answers. */
  #dispatchReady(): void {
    while (this.#deliveries[0]?.event) {
      const { event } = this.#deliveries.shift() as { event: RecorderEvent };
      this.dispatchEvent(event);
    }
  }
}

/** Stops every track, so the browser's microphone indicator goes off. */
function stopStream(stream: MicStream): void {
  for (const track of stream.getTracks()) track.stop();
}
