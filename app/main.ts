/**
 * The app's composition root. Start-up order: the screen toolkit, then the SDK (which brings in
 * the PCM recorder component, the codec layer and the byte formats, and builds the shared
 * audio context as it loads), last the recording screen.
 */
import { createDomToolkit } from './dom-toolkit.ts';
import { Orvane } from '../sdk/index.ts';
import { RecordingScreen } from './recording-screen.ts';
import { registerOfflineCache } from './offline.ts';

new RecordingScreen(createDomToolkit(window), Orvane);
registerOfflineCache();
