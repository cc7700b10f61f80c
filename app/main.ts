/**
 * The app's composition root. Start-up order: the screen toolkit, then the SDK (which brings in
 * the PCM recorder component and the byte formats, builds the shared audio context as it loads
 * and loads the codec layer in the background: the screen never waits for it), last the
 * recording screen. Until then the page's inline first-tap script (first-tap.ts) has answered
 * taps on the record button; it hands them over here, and the screen acts on them in order (the
 * requests of the first one that the tap made, its microphone's and its wake lock's, become the
 * take's).
 */
import { createDomToolkit } from './dom-toolkit.ts';
import { Orvane } from '../sdk/index.ts';
import { RecordingScreen } from './recording-screen.ts';
import { registerOfflineCache } from './offline.ts';

new RecordingScreen(createDomToolkit(window), Orvane);
const firstTap = window.ravlinFirstTap;
window.ravlinFirstTap = undefined;
firstTap?.handOver((taps) => {
  for (const _ of taps) document.getElementById('record')?.click();
});
// When a tap is acted on by the screen itself (for the benchmarks).
performance.mark('ravlin-screen-wired');
registerOfflineCache();
