/**
 * Records a take in pieces for e2e/data-pieces.test.ts and uploads each piece with fetch as it
 * comes (PUT to `upload/INDEX`), trying a failed request again by its index, as a host would.
 */
import { Orvane, type RecorderEvent } from '../../sdk/index.ts';

declare global {
  interface Window {
    piecesPage: typeof piecesPage;
    piecesReady: boolean;
    /** How many pieces the take under way has sent. */
    piecesSeen: number;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** PUTs the piece until the server takes it; returns how many attempts failed. */
async function upload(base: string, { data, index, mimeType }: RecorderEvent): Promise<number> {
  const body = Uint8Array.from(data ?? '', (c) => c.charCodeAt(0));
  for (let failed = 0; failed < 5; failed++) {
    const ok = await fetch(`${base}/upload/${index}`, {
      method: 'PUT',
      body,
      headers: { 'content-type': mimeType ?? 'application/octet-stream' },
    }).then(
      (response) => response.ok,
      () => false,
    );
    if (ok) return failed;
    await sleep(100 * 2 ** failed);
  }
  throw new Error(`piece ${index} could not be uploaded`);
}

const piecesPage = {
  /** Records about `ms` milliseconds with pieces every `interval` ms (0: none) and uploads them to `base`. */
  async record(ms: number, interval: number, compress: boolean, base: string) {
    const recorder = new Orvane.WebAudioRecorder();
    recorder.setIfCompress(compress);
    recorder.setDataInterval(interval);
    const order: string[] = [];
    const pieces: { index: number; last: boolean; mimeType: string; bytes: number; at: number }[] = [];
    const uploads: Promise<number>[] = [];
    let startedAt = 0;
    window.piecesSeen = 0;
    recorder.addEventListener('recorder-data', (e) => {
      order.push(`data ${e.index}${e.last ? ' last' : ''}`);
      pieces.push({
        index: e.index ?? -1,
        last: e.last ?? false,
        mimeType: e.mimeType ?? '',
        bytes: e.data?.length ?? 0,
        at: Math.round(performance.now() - startedAt),
      });
      uploads.push(upload(base, e));
      window.piecesSeen = pieces.length;
    });
    const started = new Promise((resolve) => recorder.addEventListener('recorder-started', resolve));
    const stopped = new Promise<RecorderEvent>((resolve) =>
      recorder.addEventListener('recorder-stopped', (e) => {
        order.push('stopped');
        resolve(e);
      }),
    );
    recorder.record(() => order.push('record failed'));
    await started;
    startedAt = performance.now();
    await sleep(ms);
    recorder.stop();
    const stopAt = Math.round(performance.now() - startedAt);
    const event = await stopped;
    const retries = (await Promise.all(uploads)).reduce((a, b) => a + b, 0);
    return {
      clip: event.audio?.data ?? '',
      type: event.audio?.type,
      cause: event.cause,
      order,
      pieces,
      stopAt,
      retries,
    };
  },
};

window.piecesPage = piecesPage;
window.piecesReady = true;
