/**
 * The recording screen on the real page toolkit, with the real player, and a recorder that the
 * test drives: it delivers whatever clip the test gives it (e2e/clip-as-text.test.ts). This page
 * has no Content-Security-Policy, so nothing but the screen's own code keeps markup out.
 */
import { createDomToolkit } from '../../app/dom-toolkit.ts';
import { RecordingScreen, type ScreenRecorder, type ScreenRecorderEvent } from '../../app/recording-screen.ts';
import { type AudioClip, Orvane, type PlayFailure } from '../../sdk/index.ts';

declare global {
  interface Window {
    hostile: { deliver(data: string, type: string, length: number): void };
    hostileReady: boolean;
    /** Every element added to the page after it loaded. */
    addedTags: string[];
    /** How each play of a clip ended: "playing", or "failed: " and why. */
    playOutcomes: string[];
    /** Set by any payload that manages to run. */
    __pwned?: number;
  }
}

let recorder: DrivenRecorder | undefined;

class DrivenRecorder implements ScreenRecorder {
  readonly #listeners = new Map<string, ((event: ScreenRecorderEvent) => void)[]>();
  constructor() {
    recorder = this;
  }
  record(): void {}
  stop(): void {}
  getLevel(): number {
    return 0;
  }
  addEventListener(type: string, listener: (event: ScreenRecorderEvent) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  dispatch(event: ScreenRecorderEvent): void {
    for (const listener of this.#listeners.get(event.type) ?? []) listener(event);
  }
}

window.addedTags = [];
new MutationObserver((records) => {
  for (const record of records) {
    for (const node of record.addedNodes)
      if (node instanceof Element)
        window.addedTags.push(node.tagName, ...[...node.querySelectorAll('*')].map((e) => e.tagName));
  }
}).observe(document.body, { childList: true, subtree: true });

window.playOutcomes = [];

/** The SDK's player, noting how each play ends. */
class WatchedPlayer extends Orvane.WebAudioPlayer {
  constructor(clip?: AudioClip) {
    super(clip);
    const play = this.play.bind(this);
    this.play = (onFailure?: PlayFailure) => {
      this.addEventListener('player-playing', () => window.playOutcomes.push('playing'));
      play((error) => {
        window.playOutcomes.push(`failed: ${error.message}`);
        onFailure?.(error);
      });
    };
  }
}

new RecordingScreen(createDomToolkit(window), {
  WebAudioRecorder: DrivenRecorder,
  WebAudioPlayer: WatchedPlayer,
  clipBlobInSlices: Orvane.clipBlobInSlices,
});

window.hostile = {
  deliver(data, type, length) {
    recorder?.dispatch({ type: 'recorder-stopped', audio: { data, type }, length });
  },
};
window.hostileReady = true;
