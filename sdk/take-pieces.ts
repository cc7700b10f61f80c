/**
 * A take sent in pieces while it records ("recorder-data" events): what the PCM recorder
 * component sends on becomes pieces of the clip in the form fixed when the take started, and
 * the delivered clip gives the last one, so that the pieces joined in index order are the clip
 * (a WAV clip's first piece has the streaming header, both sizes 0xFFFFFFFF). The pieces count
 * only how many bytes were sent: the take is not copied here.
 *
 * The component sends a piece about every interval of the take, but at the latest whenever 64 KB
 * of it wait (about 3 s): for a longer interval its pieces are joined here until they hold the
 * interval's length of the take, so that pieces never come closer than the interval.
 */
import type { Log, TakePiece } from '../platform/index.ts';
import { STREAMING_TAKE_HEADER } from '../platform/index.ts';
import { OGG_TYPE, TAKE_BYTES_PER_SECOND, WAV_TYPE, type AudioClip } from './audio-clip.ts';
import { RecorderDataEvent } from './events.ts';

/** One 16-bit sample: what a WAV take's pieces hold back, so that its last piece is never empty. */
const HELD_BACK = 2;
/** The most of the WAV take that the component lets wait before it sends a piece, whatever the interval. */
const COMPONENT_PIECE_BYTES = 1 << 16;

export class TakePieces {
  /** Whether the take is delivered compressed (decided when it started). */
  readonly compressed: boolean;
  readonly #dispatch: (event: RecorderDataEvent) => void;
  /** WAV bytes of the take that a piece holds at least: 0 where each of the component's pieces is one. */
  readonly #joinUpTo: number;
  #index = 0;
  /** Bytes of the clip sent so far. */
  #sent = 0;
  /** Bytes of the WAV take that the component has sent since the last piece. */
  #since = 0;
  /** The WAV text not sent yet: the header at first, then what is being joined, or the last sample. */
  #waiting: string = STREAMING_TAKE_HEADER;
  /** The Ogg pages not sent yet. */
  #pages = '';
  /** The clip's bytes after those sent, as the component gave them with its answer. */
  #rest: string | undefined;
  /** A compressed take's pieces sent (which its clip is joined from). */
  readonly #sentPieces: string[] = [];

  /** `everyMs`: the interval between pieces asked for. */
  constructor(compressed: boolean, everyMs: number, dispatch: (event: RecorderDataEvent) => void) {
    this.compressed = compressed;
    const bytes = Math.round((everyMs * TAKE_BYTES_PER_SECOND) / 1000);
    this.#joinUpTo = bytes > COMPONENT_PIECE_BYTES ? bytes : 0;
    this.#dispatch = dispatch;
  }

  /** The component's next piece: dispatched once it holds bytes of the clip's form and the interval has passed. */
  add(piece: TakePiece): void {
    if (piece.final) {
      if (!this.compressed) this.#rest = this.#waiting + piece.wav;
      else if (piece.ogg !== undefined) this.#rest = this.#pages + piece.ogg;
      return;
    }
    this.#since += piece.wav.length;
    if (this.compressed) this.#pages += piece.ogg ?? '';
    else this.#waiting += piece.wav;
    // A pause may last longer than the interval: what waits goes now.
    if (this.#since < this.#joinUpTo && !piece.atPause) return;
    if (this.compressed) {
      if (this.#pages.length === 0) return;
      const pages = this.#pages;
      this.#pages = '';
      this.#since = 0;
      this.#sentPieces.push(pages);
      this.#send(pages);
      return;
    }
    const text = this.#waiting;
    if (text.length <= HELD_BACK) return;
    this.#waiting = text.slice(-HELD_BACK);
    this.#since = 0;
    this.#send(text.slice(0, -HELD_BACK));
  }

  /**
   * The take's last piece, of the delivered clip's bytes after those sent; undefined (logged)
   * when the clip cannot complete the pieces sent (the take came in another form, or shorter).
   */
  last(clip: AudioClip, log: Log): RecorderDataEvent | undefined {
    const form = this.compressed ? OGG_TYPE : WAV_TYPE;
    if (this.#sent > 0 && clip.type !== form) {
      log.error(
        'recorder: the take was sent in pieces as %s but delivered as %s: its pieces are not its clip',
        form,
        clip.type,
      );
    }
    const rest = this.#restOf(clip);
    if (rest.length === 0) {
      log.error('recorder: the delivered take is not longer than the %d bytes sent in pieces', this.#sent);
      return undefined;
    }
    return this.#event(rest, true, clip.type);
  }

  /**
   * The texts a compressed clip is joined from, when it is the one the component made of the
   * pieces sent (so that `clipBytes` reads them rather than the joined text); else undefined.
   */
  joinedFrom(clip: AudioClip): readonly string[] | undefined {
    if (!this.compressed || clip.type !== OGG_TYPE || this.#rest === undefined) return undefined;
    return [...this.#sentPieces, this.#rest];
  }

  /**
   * The clip's bytes after those sent: as the component gave them when the clip is its own
   * (a slice of a long take joined from pieces would copy all of it here), else cut from the clip.
   */
  #restOf(clip: AudioClip): string {
    const rest = this.#rest;
    if (clip.type === (this.compressed ? OGG_TYPE : WAV_TYPE) && rest !== undefined) {
      if (this.#sent + rest.length === clip.data.length) return rest;
    }
    // Nothing sent yet: the last piece is the first, whose WAV header is the streaming one.
    if (this.#sent === 0 && clip.type === WAV_TYPE)
      return STREAMING_TAKE_HEADER + clip.data.slice(STREAMING_TAKE_HEADER.length);
    return clip.data.slice(this.#sent);
  }

  #send(data: string): void {
    const event = this.#event(data, false, this.compressed ? OGG_TYPE : WAV_TYPE);
    this.#dispatch(event);
  }

  #event(data: string, last: boolean, mimeType: string): RecorderDataEvent {
    const index = this.#index++;
    this.#sent += data.length;
    return RecorderDataEvent({ data, index, last, mimeType });
  }
}
