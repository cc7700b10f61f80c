/**
 * WebAudioPlayer: plays one clip through the shared audio context in segments. Each
 * `play` or `resume` starts a segment at an offset; at each segment's end notice the
 * player takes stock of how far the clip has been played.
 */
import { bytesToByteString, byteStringToBytes, type ByteString } from '../formats/index.ts';
import type { BufferPlayer, DecodedAudio, Platform, SharedAudioContext } from '../platform/types.ts';
import { OGG_TYPE, WAV_TYPE, type AudioClip } from './audio-clip.ts';
import { audioTagSrc, type WavFile, wavOfOggClip } from './compression.ts';
import { EventDispatcher } from './event-dispatcher.ts';
import { RecorderEvent, type PlayerEvents } from './events.ts';
import { Later } from './later.ts';

export type PlayFailure = (failure: Error) => void;

export const PLAYER_IS_PLAYING = 'Player is playing.';
export const PLAYER_IS_NOT_PAUSED = 'Player is not paused.';
export const PLAYER_HAS_NO_CLIP = 'Player has no clip to play.';
export const PLAYER_HAS_NO_AUDIO = 'Player has no audio engine to play on.';

export class WebAudioPlayer extends EventDispatcher<RecorderEvent, PlayerEvents> {
  /** The shared audio context; absent where the platform has no audio engine. */
  readonly audiocontext: SharedAudioContext | undefined;
  /**
   * The complete WAV file that the audio engine decodes: an "audio/wav" clip's data, or the
   * file made of an "audio/ogg" clip, once it is made.
   */
  get clipBytes(): ByteString | undefined {
    if (this.#wavText === undefined && this.#oggWav?.value) this.#wavText = bytesToByteString(this.#oggWav.value.wav);
    return this.#wavText;
  }
  /** The clip as decoded by the audio engine, kept from the first successful decoding on. */
  audiobuffer: DecodedAudio | undefined;
  /** The segment started last; kept after it has ended. */
  source: BufferPlayer | undefined;
  /** A play or resume was accepted and its segment's end notice has not come yet. */
  playing = false;
  /** Set by pause; cleared by play and by the end of the clip. */
  paused = false;
  /** How much of the clip has been played: where resume goes on; 0 is nothing to resume. */
  playedSeconds = 0;
  /** The audio clock's time when the current segment started. */
  segmentStart = 0;

  #wavText: ByteString | undefined;
  /** The WAV file of an Ogg clip: made off this thread where the platform can, and given when it comes. */
  readonly #oggWav: Later<WavFile> | undefined;

  constructor(clip: AudioClip | undefined, platform: Platform) {
    super();
    this.audiocontext = platform.audio?.sharedContext();
    if (clip?.type === WAV_TYPE) this.#wavText = clip.data;
    // Whether an Ogg clip can be read at all is known here; its conversion to WAV starts here too.
    else if (clip?.type === OGG_TYPE) this.#oggWav = wavOfOggClip(clip.data, platform);
  }

  /**
   * A media source text for a clip: "data:audio/wav;base64," and the Base64 of its WAV form.
   * Throws an Error that says the clip cannot be read when an Ogg clip does not decode.
   */
  static getAudioTagSrc(clip: AudioClip, platform: Pick<Platform, 'base64'>): string {
    return audioTagSrc(clip, platform.base64);
  }

  play(onFailure?: PlayFailure): void {
    const context = this.audiocontext;
    context?.resume();
    if (this.playing) return refuse(onFailure, PLAYER_IS_PLAYING);
    if (!context) return refuse(onFailure, PLAYER_HAS_NO_AUDIO);
    if (this.audiobuffer) {
      this.#accept();
      this.#startSegment(context, this.audiobuffer, 0);
      return;
    }
    const file = this.#wavFile();
    if (file === undefined) return refuse(onFailure, PLAYER_HAS_NO_CLIP);
    this.#accept();
    const failed = (error: Error) => {
      // Back to rest, so that a later play tries again.
      this.playing = false;
      onFailure?.(error);
    };
    file.then((found) => {
      // A spare copy goes to the engine as it is, once; a decoding after that copies the file.
      const { spare } = found;
      found.spare = undefined;
      context.decodeAudio(
        spare ?? found.wav,
        (decoded) => {
          this.audiobuffer = decoded;
          this.#startSegment(context, decoded, 0);
        },
        failed,
        spare !== undefined,
      );
    }, failed);
  }

  /** The WAV file to decode, now or later; undefined when the player has no clip. */
  #wavFile(): Later<WavFile> | undefined {
    if (this.#oggWav) return this.#oggWav;
    if (this.#wavText === undefined) return undefined;
    const file = new Later<WavFile>();
    // The bytes are made for this decoding alone: the engine may take them as they are.
    const wav = byteStringToBytes(this.#wavText);
    file.resolve({ wav, spare: wav });
    return file;
  }

  pause(): void {
    if (!this.source) return;
    this.paused = true;
    this.source.stop();
    this.dispatchEvent(RecorderEvent({ type: 'player-paused' }));
  }

  stop(): void {
    if (!this.source) return;
    this.source.stop();
    this.dispatchEvent(RecorderEvent({ type: 'player-stopped' }));
  }

  resume(onFailure?: PlayFailure): void {
    const context = this.audiocontext;
    context?.resume();
    if (this.playing) return refuse(onFailure, PLAYER_IS_PLAYING);
    const buffer = this.audiobuffer;
    // A position exists only after a segment has played, so the buffer is there too.
    if (this.playedSeconds === 0 || !buffer || !context) return refuse(onFailure, PLAYER_IS_NOT_PAUSED);
    this.playing = true;
    this.#startSegment(context, buffer, this.playedSeconds % buffer.duration);
    this.dispatchEvent(RecorderEvent({ type: 'player-resume' }));
  }

  #accept(): void {
    this.playing = true;
    this.paused = false;
    this.playedSeconds = 0;
  }

  #startSegment(context: SharedAudioContext, buffer: DecodedAudio, offset: number): void {
    this.segmentStart = context.currentTime;
    this.source = context.startBuffer(buffer, offset, () => this.#segmentEnded(context, buffer));
    if (!this.paused) this.dispatchEvent(RecorderEvent({ type: 'player-playing' }));
  }

  #segmentEnded(context: SharedAudioContext, buffer: DecodedAudio): void {
    this.playing = false;
    this.playedSeconds += context.currentTime - this.segmentStart;
    if (hundredths(this.playedSeconds) >= hundredths(buffer.duration)) {
      this.dispatchEvent(RecorderEvent({ type: 'player-ended' }));
      this.playedSeconds = 0;
      this.paused = false;
    } else if (!this.paused) {
      this.playedSeconds = 0;
    }
  }
}

function refuse(onFailure: PlayFailure | undefined, message: string): void {
  onFailure?.(new Error(message));
}

/** Seconds rounded to whole hundredths, halves upward. */
function hundredths(seconds: number): number {
  return Math.round(seconds * 100);
}
