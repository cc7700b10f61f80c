/**
 * A take's own audio context, for a microphone that the shared context will not take: Firefox
 * refuses to connect a microphone whose track runs at another rate than the context's (a
 * Bluetooth headset at 16 or 24 kHz beside a 48 kHz output). The take is captured on a context
 * at the microphone's rate, and resampled as any other; clips still play on the shared context.
 * The context serves one take and is closed once its recorder has answered.
 */
import { describeError } from './describe-error.ts';
import type { PcmRecorder } from './types.ts';

/** What the take's own context is made with. */
export interface CaptureContextGlobals {
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
  console: Pick<Console, 'warn'>;
}

/** Contexts made for one take's capture, until they are closed. */
const ownContexts = new WeakSet<BaseAudioContext>();

/**
 * Firefox's refusal ("Connecting AudioNodes from AudioContexts with different sample-rate is
 * currently not supported", a NotSupportedError).
 */
export function isRateMismatch(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotSupportedError';
}

/**
 * A source node on a context of the take's own: at the track's rate where the browser tells it,
 * else at the rate the engine picks now (the one its microphone runs at). Where no such context
 * takes the stream either, the error says what is wrong, and no context is left open.
 */
export function sourceAtMicrophoneRate(
  globals: CaptureContextGlobals,
  stream: MediaStream,
  sharedRate: number,
  mismatch: unknown,
): MediaStreamAudioSourceNode {
  const Class = globals.AudioContext ?? globals.webkitAudioContext;
  const trackRate = stream.getAudioTracks?.()[0]?.getSettings?.().sampleRate;
  const rates = [...(trackRate && trackRate !== sharedRate ? [trackRate] : []), undefined];
  let failure = mismatch;
  for (const sampleRate of Class ? rates : []) {
    let context: AudioContext;
    try {
      context = new (Class as typeof AudioContext)(sampleRate === undefined ? {} : { sampleRate });
    } catch (error) {
      failure = error;
      continue;
    }
    try {
      const source = context.createMediaStreamSource(stream);
      ownContexts.add(context);
      context.resume().catch(() => undefined);
      globals.console.warn(
        'audio: the microphone cannot join the %d Hz audio context; its take is captured at %d Hz',
        sharedRate,
        context.sampleRate,
      );
      return source;
    } catch (error) {
      failure = error;
      close(context);
    }
  }
  const microphone = trackRate ? `The microphone (${trackRate} Hz)` : 'The microphone';
  throw new Error(
    `${microphone} and the audio output (${sharedRate} Hz) run at different sample rates, and this browser cannot record across them (${describeError(failure)}).`,
  );
}

/** The recorder of a source, as it is; on a take's own context, one that closes the context once the take is answered. */
export function closingOwnContext(source: AudioNode, recorder: PcmRecorder): PcmRecorder {
  const { context } = source;
  if (!ownContexts.has(context)) return recorder;
  return {
    start: (onStarted, onError) => recorder.start(onStarted, onError),
    stop: () => recorder.stop(),
    level: () => recorder.level(),
    compress: (enabled) => recorder.compress(enabled),
    sendPieces: (everyMs, onPiece) => recorder.sendPieces(everyMs, onPiece),
    pause: () => recorder.pause(),
    resume: () => recorder.resume(),
    useSource: (next) => recorder.useSource(next),
    endAt: (seconds, onReached) => recorder.endAt(seconds, onReached),
    watchSilence: (seconds, onChange) => recorder.watchSilence(seconds, onChange),
    exportWav(onWav, onError) {
      recorder.exportWav(
        (take) => {
          close(context);
          onWav(take);
        },
        (error) => {
          close(context);
          onError?.(error);
        },
      );
    },
  };
}

/** Closes the source's context if it is a take's own (no recorder will be built on it). */
export function releaseOwnContext(source: AudioNode): void {
  if (ownContexts.has(source.context)) close(source.context);
}

/** Closes a context of our own, whatever state it is in; a failure to close is no news. */
function close(context: BaseAudioContext): void {
  ownContexts.delete(context);
  if (context.state !== 'closed') (context as AudioContext).close().catch(() => undefined);
}
