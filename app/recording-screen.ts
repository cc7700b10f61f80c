/**
 * The recording screen's controller: the record button and its states, the clip map and the
 * clip entries, the recording indicator, and playback of a tapped entry.
 */
import type { AudioClip } from '../sdk/index.ts';
import type { ScreenElement, ScreenToolkit } from './screen-toolkit.ts';

/** The part of a recorder event that the screen reads. */
export interface ScreenRecorderEvent {
  type: string;
  audio?: AudioClip;
  length?: number;
}

/** What the screen uses of the SDK's `WebAudioRecorder`. */
export interface ScreenRecorder {
  record(): void;
  stop(): void;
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

  constructor(
    private readonly toolkit: ScreenToolkit,
    private readonly sdk: ScreenSdk,
  ) {
    this.recordButton = toolkit.byId('record');
    this.playerRegion = toolkit.byId('player-region');
    this.recordingImage = toolkit.byId('recording-image');
    this.recordButton.setText(LABEL_AT_START);
    this.recordingImage.hide();

    this.webAudioRecorder = new sdk.WebAudioRecorder();
    this.recordButton.onTap(() => this.tapRecordButton());
    this.webAudioRecorder.addEventListener('recorder-stopped', (event) => this.recorderStopped(event));
    this.webAudioRecorder.addEventListener('recorder-started', () => this.recorderStarted());
    this.playerRegion.onTapWithin(PLAYER_CLASS, (button) => this.playClip(button));
    toolkit.onResize(() => this.adjustRecordingPosition());
    this.adjustRecordingPosition();
  }

  /** The local time of day as "h:m:s", without leading zeros (9:5:7). */
  getTimeString(): string {
    const { hours, minutes, seconds } = this.toolkit.timeOfDay();
    return `${hours}:${minutes}:${seconds}`;
  }

  /** An entry's width as a fraction of the list's width, for a clip of `duration` seconds. */
  getLength(duration: number): number {
    return Math.max(0.1, 0.7 - 0.7 * Math.pow(0.9, duration * 0.5));
  }

  /** Appends a clip entry for clip `id`, `length` seconds long, at the end of the list. */
  addPlayer(id: number, length: number): void {
    const { toolkit } = this;
    const time = this.getTimeString();
    const seconds = Math.floor(length);
    const entry = toolkit.create({ tag: 'div', classes: ['player-container'] });
    entry.setWidthPercent(100 * this.getLength(length));
    entry.append(toolkit.create({ tag: 'div', classes: ['audio-time'], text: time }));
    entry.append(
      toolkit.create({
        tag: 'button',
        classes: ['audio-player', PLAYER_CLASS],
        text: `${seconds}s`,
        attributes: { [CLIP_ID_ATTRIBUTE]: String(id), 'aria-label': `Play the ${seconds} s clip from ${time}` },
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

  private tapRecordButton(): void {
    if (this.recording) {
      this.webAudioRecorder.stop();
      this.recordButton.removeClass(RECORDING_CLASS);
      this.recordButton.setText(LABEL_IDLE);
      this.hideRecording();
    } else {
      this.webAudioRecorder.record();
      this.recordButton.setText(LABEL_PREPARING);
      this.showRecording();
    }
  }

  private recorderStarted(): void {
    this.recordButton.addClass(RECORDING_CLASS);
    this.recordButton.setText(LABEL_RECORDING);
    this.showRecording();
    this.recording = true;
  }

  private recorderStopped(event: ScreenRecorderEvent): void {
    // A "recorder-stopped" event always carries its take; one without would make an entry that
    // cannot play, so it only ends the take.
    if (event.audio !== undefined) {
      const id = this.audioFileSeed;
      this.audioFiles.set(id, event.audio);
      this.addPlayer(id, event.length ?? 0);
      this.audioFileSeed = id + 1;
    }
    this.recording = false;
  }

  private playClip(button: ScreenElement): void {
    const clip = this.audioFiles.get(Number(button.attribute(CLIP_ID_ATTRIBUTE)));
    if (clip === undefined) return;
    new this.sdk.WebAudioPlayer(clip).play();
  }
}
