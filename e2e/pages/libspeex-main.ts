/*
 * Runs the codec round trip in the page, then in a module worker, and publishes both results
 * together.
 */
import { roundTrip, type RoundTrip } from './libspeex-roundtrip.ts';

const main = roundTrip('page');
const worker = new Worker(new URL('./libspeex-worker.ts', import.meta.url), { type: 'module' });
const inWorker = await new Promise<RoundTrip>((resolve, reject) => {
  worker.onmessage = (event: MessageEvent<RoundTrip>) => resolve(event.data);
  // Without this, a worker that throws would leave the await pending.
  worker.onerror = (event) => reject(new Error(event.message));
});
(window as unknown as { libspeexResult: unknown }).libspeexResult = { main, worker: inWorker };
