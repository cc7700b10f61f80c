/**
 * The app's composition root. Start-up order: the screen toolkit, then the SDK (which brings in
 * the PCM recorder component and the byte formats, builds the shared audio context as it loads
 * and loads the codec layer in the background: the screen never waits for it), last the
 * recording screen. Taps on the record button made before this script ran (kept by
 * early-taps.js) are acted on once the screen is wired, in order.
 */
import { createDomToolkit } from './dom-toolkit.ts';
import { Orvane } from '../sdk/index.ts';
import { RecordingScreen } from './recording-screen.ts';
import { registerOfflineCache } from './offline.ts';

declare global {
  interface Window {
    ravlinEarlyTaps?: number[];
  }
}

new RecordingScreen(createDomToolkit(window), Orvane);
const earlyTaps = window.ravlinEarlyTaps ?? [];
window.ravlinEarlyTaps = undefined;
for (const _ of earlyTaps) document.getElementById('record')?.click();
// When a tap is acted on at once (for the benchmarks).
performance.mark('ravlin-screen-wired');
registerOfflineCache();
