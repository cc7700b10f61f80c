/**
 * A minimal page with the MP3 recorder that encodes in a worker (LAME compiled to WebAssembly)
 * and an `<audio>` element, for the first-load bytes of bench/peers.bench.ts: `minimal.take(ms)`
 * records a take, stops it and plays the clip.
 */
import { Mp3MediaRecorder } from 'mp3-mediarecorder';
import { playBlob } from './peers-minimal-play.ts';

const minimal = {
  async take(ms: number): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const worker = new Worker(new URL('./mp3-encoder-worker.ts', import.meta.url), { type: 'module' });
    // A ponyfill of MediaRecorder, typed without its events.
    const recorder = new Mp3MediaRecorder(stream, { worker }) as unknown as MediaRecorder;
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
