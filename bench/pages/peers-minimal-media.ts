/**
 * A minimal page with the browser's MediaRecorder and an `<audio>` element, for the first-load
 * bytes of bench/peers.bench.ts: `minimal.take(ms)` records a take, stops it and plays the clip.
 */
import { playBlob } from './peers-minimal-play.ts';

const minimal = {
  async take(ms: number): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream);
    const data = new Promise<Blob>((resolve) => recorder.addEventListener('dataavailable', (e) => resolve(e.data)));
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, ms));
    recorder.stop();
    const blob = await data;
    for (const track of stream.getTracks()) track.stop();
    await playBlob(blob);
  },
};

(window as unknown as { minimal: typeof minimal }).minimal = minimal;
