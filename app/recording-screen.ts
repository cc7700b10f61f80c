/**
 * The recording screen's controller: the record button and its states, the clip map and the
 * clip entries, the recording indicator, playback and saving of a tapped entry, a status line
 * for what the user should know, and one polite live region that announces what happens.
 */
import type { AudioClip } from '../sdk/index.ts';
import { clipFileName } from './clip-file.ts';
import type { LocalTime, ScreenElement, ScreenToolkit } from './screen-toolkit.ts';

/** The part of a recorder event that the screen reads. */
export interface ScreenRecorderEvent {
  type: string;
  audio?: AudioClip;
  length?: number;
  /** Why the take ended by itself, when it did; why it is paused ("recorder-paused"). */
  cause?: string;
  /** "recorder-silence": whether the microphone delivers only digital silence. */
  silent?: boolean;
}

/** What the screen uses of the SDK's `WebAudioRecorder`. */
export interface ScreenRecorder {
  /** `onFailure` runs when the take cannot begin (the microphone refused or missing, or no start came). */
  record(onFailure?: () => void): void;
  /** Why the latest record request failed, when `onFailure` runs. */
  readonly lastFailure?: { readonly reason: string; readonly message?: string } | undefined;
  stop(): void;
  /** The microphone's level now, 0 to 1; 0 while no samples flow. */
  getLevel(): number;
  addEventListener(type: string, listener: (event: ScreenRecorderEvent) => void): void;
}

/** What the screen uses of the SDK's `WebAudioPlayer`. */
export interface ScreenPlayer {
  play(): void;
}

/** The SDK classes that the screen builds: the `Orvane` namespace, or a fake under test. */
export interface ScreenSdk {
  WebAudioRecorder: new () => ScreenRecorder;
  WebAudioPlayer: new (clip: AudioClip) => ScreenPlayer;
  /** The clip's bytes as a Blob of its type, made between the page's other tasks. */
  clipBlobInSlices(clip: AudioClip): Promise<Blob>;
}

export const LABEL_AT_START = 'CLICK HERE TO RECORD';
export const LABEL_PREPARING = 'Preparing';
export const LABEL_RECORDING = 'Click to stop recording';
export const LABEL_IDLE = 'Click here to record';
/** Gives the record button its red look while a take is under way. */
export const RECORDING_CLASS = 'record-button-recording';
/** The clip entries' buttons: taps on these play a clip. */
export const PLAYER_CLASS = 'player';
export const CLIP_ID_ATTRIBUTE = 'data-audio-id';
/** The clip entries' save controls: taps on these save a clip, and never play it. */
export const SAVE_CLASS = 'save-clip';
export const SAVE_ID_ATTRIBUTE = 'data-save-id';
/** A save control whose clip has been saved. */
export const SAVED_CLASS = 'clip-saved';

export const ANNOUNCE_RECORDING = 'Recording';
export const MICROPHONE_REFUSED =
  "The microphone is blocked or missing. Allow the microphone in the browser's site settings, then tap the button again.";
export const TRY_AGAIN = 'Tap the button to try again.';
export const RECORDING_NOT_STARTED =
  'Recording could not start: the sound may be taken by a call or another app. Tap the button to try again.';
export const MICROPHONE_DISCONNECTED = 'The microphone was disconnected';
export const RECORDING_INTERRUPTED = 'Recording was interrupted';
export const PAUSED_TOO_LONG = 'Recording was paused too long and has ended';
/** What the screen says about a take that ended by itself, by its cause. */
const ENDED_BY_ITSELF: Readonly<Record<string, string>> = {
  'microphone-ended': MICROPHONE_DISCONNECTED,
  interrupted: RECORDING_INTERRUPTED,
  failed: RECORDING_INTERRUPTED,
  'pause-limit': PAUSED_TOO_LONG,
};
export const PAUSED_BY_AUDIO =
  'Paused: a call or another app took the audio. Recording goes on by itself when the audio comes back.';
export const PAUSED_BY_MUTE = 'Paused: the system muted the microphone. Recording goes on by itself when it is back.';
export const PAUSED_BY_UNPLUG = 'Paused: the microphone was disconnected. Tap the button to keep what was recorded.';
/** What the status line says while an interruption holds the take, by its cause. */
const PAUSED_BY: Readonly<Record<string, string>> = {
  interrupted: PAUSED_BY_AUDIO,
  'microphone-muted': PAUSED_BY_MUTE,
  'microphone-ended': PAUSED_BY_UNPLUG,
};
export const ANNOUNCE_RESUMED = 'Recording again';
export const MICROPHONE_SILENT = 'The microphone gives only silence: it may be muted, or taken by another app.';
export const CLIP_NOT_SAVED = 'The clip could not be saved.';
/** The indicator while a take is paused: nothing is being captured. */
export const PAUSED_CLASS = 'recording-paused';
export const clipAddedText = (seconds: number) => `${seconds} second clip added`;

/** The recording picture's level bars: the latest levels, oldest on the left. */
export const LEVEL_BARS = 10;
/**
 * How often the level bars take the microphone's level. Each new look of the bars is a frame the
 * browser draws, which costs a phone's battery during a long take: about 4 ms of CPU a frame
 * across the page's threads in headless Chromium: at 2 a second the bars cost about 0.5 s a
 * minute of take, half of what they cost at 4 and a fourteenth of 12.5 with an easing.
 */
export const LEVEL_MS = 500;
/** A bar's height at silence and below this level, as a fraction of its full height. */
const LEVEL_FLOOR = 0.12;
/** The quietest level that the bars show, in dB below full scale. */
const LEVEL_RANGE_DB = 60;

export const INDICATOR_WIDTH = 195;
export const INDICATOR_HEIGHT = 127;

export class RecordingScreen {
  /** Every clip received, by clip id; nothing is ever removed. */
  readonly audioFiles = new Map<number, AudioClip>();
  /** The id that the next clip gets. */
  audioFileSeed = 1;
  /** Set by "recorder-started", cleared by "recorder-stopped". */
  recording = false;
  readonly webAudioRecorder: ScreenRecorder;

  private readonly recordButton: ScreenElement;
  private readonly playerRegion: ScreenElement;
  private readonly recordingImage: ScreenElement;
  private readonly statusLine: ScreenElement;
  private readonly announcer: ScreenElement;
  /** When each clip arrived, by clip id: its file's name. */
  private readonly arrivals = new Map<number, LocalTime>();
  /** The clips that were never saved. */
  private readonly unsaved = new Set<number>();
  /** The clips whose save is under way: another tap on their save control waits for it. */
  private readonly saving = new Set<number>();
  /** A record request of ours that has not been answered yet. */
  private asking = false;
  /** The recording picture's level bars, left to right. */
  private readonly levelBars: ScreenElement[] = [];
  /** The latest levels that the bars show, oldest first. */
  private levels: number[] = [];
  /** Each bar's height as last set: a bar that keeps its height is left alone (no frame to draw). */
  private readonly barHeights: string[] = [];
  /** Stops the level bars' timer, while it runs. */
  private stopLevels: (() => void) | undefined;
  /** What the status line says while an interruption pauses the take. */
  private pausedBy: string | undefined;
  /** The status line tells of a microphone that gives only silence. */
  private silenceTold = false;

  constructor(
    private readonly toolkit: ScreenToolkit,
    private readonly sdk: ScreenSdk,
  ) {
    this.recordButton = toolkit.byId('record');
    this.playerRegion = toolkit.byId('player-region');
    this.recordingImage = toolkit.byId('recording-image');
    this.statusLine = toolkit.byId('status-line');
    this.announcer = toolkit.byId('announcer');
    this.recordButton.setText(LABEL_AT_START);
    this.recordingImage.hide();
    this.statusLine.hide();
    const bars = toolkit.create({ tag: 'div', classes: ['level-bars'] });
    for (let bar = 0; bar < LEVEL_BARS; bar++) {
      const element = toolkit.create({ tag: 'div', classes: ['level-bar'] });
      this.levelBars.push(element);
      bars.append(element);
    }
    this.recordingImage.append(bars);
    this.showLevels([]);

    this.webAudioRecorder = new sdk.WebAudioRecorder();
    this.recordButton.onTap(() => this.tapRecordButton());
    this.webAudioRecorder.addEventListener('recorder-stopped', (event) => this.recorderStopped(event));
    this.webAudioRecorder.addEventListener('recorder-started', () => this.recorderStarted());
    this.webAudioRecorder.addEventListener('recorder-paused', (event) => this.recorderPaused(event));
    this.webAudioRecorder.addEventListener('recorder-resumed', () => this.recorderResumed());
    this.webAudioRecorder.addEventListener('recorder-silence', (event) => this.recorderSilence(event));
    this.playerRegion.onTapWithin(PLAYER_CLASS, (button) => this.playClip(button));
    this.playerRegion.onTapWithin(SAVE_CLASS, (button) => this.saveClip(button));
    toolkit.onResize(() => this.adjustRecordingPosition());
    toolkit.onLeave(() => this.recording || this.unsaved.size > 0);
    this.adjustRecordingPosition();
  }

  /** The local time of day as "h:m:s", without leading zeros (9:5:7). */
  getTimeString(): string {
    return timeText(this.toolkit.now());
  }

  /** An entry's width as a fraction of the list's width, for a clip of `duration` seconds. */
  getLength(duration: number): number {
    return Math.max(0.1, 0.7 - 0.7 * Math.pow(0.9, duration * 0.5));
  }

  /** Appends a clip entry for clip `id`, `length` seconds long, at the end of the list. */
  addPlayer(id: number, length: number): void {
    const { toolkit } = this;
    const at = toolkit.now();
    this.arrivals.set(id, at);
    const time = timeText(at);
    const seconds = Math.floor(length);
    const entry = toolkit.create({ tag: 'div', classes: ['player-container'] });
    entry.setWidthPercent(100 * this.getLength(length));
    const timeLine = toolkit.create({ tag: 'div', classes: ['audio-time'], text: time });
    // The save control stands on the time text's line (the style puts it before the text); it
    // shows an icon and no text, so the line's text stays the time.
    timeLine.append(
      toolkit.create({
        tag: 'button',
        classes: [SAVE_CLASS],
        attributes: { [SAVE_ID_ATTRIBUTE]: String(id), 'aria-label': `Save the ${seconds} s clip from ${time}` },
      }),
    );
    entry.append(timeLine);
    entry.append(
      toolkit.create({
        tag: 'button',
        classes: ['audio-player', PLAYER_CLASS],
        text: `${seconds}s`,
        // The name holds the visible label, so that "tap 3s" finds the button by voice.
        attributes: { [CLIP_ID_ATTRIBUTE]: String(id), 'aria-label': `Play ${seconds}s, the clip from ${time}` },
      }),
    );
    this.playerRegion.append(entry);
  }

  /** Centres the indicator on the page. */
  adjustRecordingPosition(): void {
    const { width, height } = this.toolkit.pageSize();
    this.recordingImage.placeAt(width / 2 - INDICATOR_WIDTH / 2, height / 2 - INDICATOR_HEIGHT / 2);
  }

  showRecording(): void {
    this.recordingImage.show();
  }

  hideRecording(): void {
    this.recordingImage.hide();
  }

  /** Shows `text` on the status line and announces it. */
  showNotice(text: string): void {
    this.statusLine.setText(text);
    this.statusLine.show();
    this.announce(text);
  }

  hideNotice(): void {
    this.statusLine.hide();
    this.statusLine.setText('');
  }

  /** Tells screen-reader users `text`, once: the live region's text is replaced by it. */
  announce(text: string): void {
    this.announcer.setText(text);
  }

  /** Bar heights for `levels` (root mean square, 0 to 1), the latest on the right; the bars before them at rest. */
  private showLevels(levels: readonly number[]): void {
    this.levelBars.forEach((element, bar) => {
      const level = levels[levels.length - LEVEL_BARS + bar] ?? 0;
      const db = level > 0 ? 20 * Math.log10(level) : -Infinity;
      const height = (LEVEL_FLOOR + (1 - LEVEL_FLOOR) * Math.min(1, Math.max(0, 1 + db / LEVEL_RANGE_DB))).toFixed(3);
      if (this.barHeights[bar] === height) return;
      this.barHeights[bar] = height;
      element.setStyleProperty('--level', height);
    });
  }

  /** The bars follow the microphone's level while the take records. */
  private followLevels(): void {
    this.stopLevels?.();
    this.levels = [];
    this.stopLevels = this.toolkit.every(LEVEL_MS, () => {
      this.levels.push(this.webAudioRecorder.getLevel());
      if (this.levels.length > LEVEL_BARS) this.levels.shift();
      this.showLevels(this.levels);
    });
  }

  /** The bars come to rest. */
  private restLevels(): void {
    this.stopLevels?.();
    this.stopLevels = undefined;
    this.levels = [];
    this.showLevels([]);
  }

  /** The take is over on the screen: the Idle look, the indicator hidden. */
  private leaveRecording(): void {
    this.restLevels();
    this.forgetPause();
    this.recordButton.removeClass(RECORDING_CLASS);
    this.recordButton.setText(LABEL_IDLE);
    this.hideRecording();
  }

  /** A notice of the take's own (paused, silent) goes with it, and the indicator's paused look. */
  private forgetPause(): void {
    if (this.pausedBy !== undefined || this.silenceTold) this.hideNotice();
    this.pausedBy = undefined;
    this.silenceTold = false;
    this.recordingImage.removeClass(PAUSED_CLASS);
  }

  private tapRecordButton(): void {
    if (this.recording) {
      this.webAudioRecorder.stop();
      this.leaveRecording();
    } else {
      this.hideNotice();
      if (this.asking) {
        // The recorder refuses a request while ours is still out; that refusal is no news.
        this.webAudioRecorder.record();
      } else {
        this.asking = true;
        this.webAudioRecorder.record(() => this.recordRefused());
      }
      this.recordButton.setText(LABEL_PREPARING);
      this.showRecording();
    }
  }

  /** The take could not begin: the screen stays in Preparing and says what to do. */
  private recordRefused(): void {
    this.asking = false;
    // The microphone was granted, but no sound came from it (the microphone is then closed again).
    const failure = this.webAudioRecorder.lastFailure;
    if (failure?.reason === 'not-started') this.showNotice(RECORDING_NOT_STARTED);
    // Granted, but the take could not be set up (a microphone at a rate the browser cannot
    // record across, say): its own words, not a refusal's.
    else if (failure?.reason === 'failed' && failure.message) this.showNotice(`${failure.message} ${TRY_AGAIN}`);
    else this.showNotice(MICROPHONE_REFUSED);
  }

  private recorderStarted(): void {
    this.asking = false;
    this.hideNotice();
    this.recordButton.addClass(RECORDING_CLASS);
    this.recordButton.setText(LABEL_RECORDING);
    this.showRecording();
    this.recording = true;
    this.followLevels();
    this.announce(ANNOUNCE_RECORDING);
  }

  /**
   * An interruption paused the take: the status line says why and that it goes on by itself, the
   * indicator shows that nothing is captured (its bars at rest, dimmed). The button keeps its
   * look and its rule: a tap stops the take, which holds everything recorded.
   */
  private recorderPaused(event: ScreenRecorderEvent): void {
    const text = event.cause === undefined ? undefined : PAUSED_BY[event.cause];
    if (!this.recording || text === undefined) return;
    this.pausedBy = text;
    this.silenceTold = false;
    this.restLevels();
    this.recordingImage.addClass(PAUSED_CLASS);
    this.showNotice(text);
  }

  /** The take goes on: the status line goes, the indicator follows the microphone again. */
  private recorderResumed(): void {
    if (!this.recording || this.pausedBy === undefined) return;
    this.pausedBy = undefined;
    this.hideNotice();
    this.recordingImage.removeClass(PAUSED_CLASS);
    this.followLevels();
    this.announce(ANNOUNCE_RESUMED);
  }

  /** The microphone gives only digital silence (or sound again after it): the status line says so while it lasts. */
  private recorderSilence(event: ScreenRecorderEvent): void {
    if (!this.recording || this.pausedBy !== undefined) return;
    if (event.silent) {
      this.silenceTold = true;
      this.showNotice(MICROPHONE_SILENT);
    } else if (this.silenceTold) {
      this.silenceTold = false;
      this.hideNotice();
    }
  }

  private recorderStopped(event: ScreenRecorderEvent): void {
    // A "recorder-stopped" event always carries its take; one without would make an entry that
    // cannot play, so it only ends the take.
    let added: string | undefined;
    if (event.audio !== undefined) {
      const id = this.audioFileSeed;
      this.audioFiles.set(id, event.audio);
      this.unsaved.add(id);
      this.addPlayer(id, event.length ?? 0);
      this.audioFileSeed = id + 1;
      added = clipAddedText(Math.floor(event.length ?? 0));
      this.announce(added);
    }
    this.recording = false;
    this.forgetPause();
    const why = event.cause === undefined ? undefined : ENDED_BY_ITSELF[event.cause];
    if (why !== undefined) {
      // The take ended without a stop tap: the screen leaves it as a stop would, and says why.
      this.asking = false;
      this.leaveRecording();
      this.showNotice(why);
      if (added !== undefined) this.announce(`${why}. ${added}`);
    }
  }

  private playClip(button: ScreenElement): void {
    const clip = this.audioFiles.get(Number(button.attribute(CLIP_ID_ATTRIBUTE)));
    if (clip === undefined) return;
    new this.sdk.WebAudioPlayer(clip).play();
  }

  private saveClip(button: ScreenElement): void {
    const id = Number(button.attribute(SAVE_ID_ATTRIBUTE));
    const clip = this.audioFiles.get(id);
    const at = this.arrivals.get(id);
    if (clip === undefined || at === undefined || this.saving.has(id)) return;
    this.saving.add(id);
    const name = clipFileName(clip.type, at);
    // The Blob is made in slices within the tap's activation, which the share sheet needs (the
    // browsers keep it some seconds): a long take's bytes are made without a long task.
    this.sdk
      .clipBlobInSlices(clip)
      .then((blob) =>
        this.toolkit.saveFile({ blob, name }, (saved) => {
          this.saving.delete(id);
          if (!saved) return;
          this.unsaved.delete(id);
          button.addClass(SAVED_CLASS);
        }),
      )
      .catch(() => {
        this.saving.delete(id);
        this.showNotice(CLIP_NOT_SAVED);
      });
  }
}

function timeText({ hours, minutes, seconds }: LocalTime): string {
  return `${hours}:${minutes}:${seconds}`;
}
