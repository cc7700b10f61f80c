/**
 * A minimal page with Ravlin's recorder and player (the SDK's public face), for the first-load
 * bytes of bench/peers.bench.ts: `minimal.take(ms, compress)` records a take, stops it and
 * starts playing the clip.
 */
import { Orvane, type RecorderEvent } from '../../sdk/index.ts';

const minimal = {
  take: (ms: number, compress: boolean) =>
    new Promise<void>((resolve, reject) => {
      const recorder = new Orvane.WebAudioRecorder();
      recorder.setIfCompress(compress);
      recorder.addEventListener('recorder-started', () => setTimeout(() => recorder.stop(), ms));
      recorder.addEventListener('recorder-stopped', (event: RecorderEvent) => {
        const player = new Orvane.WebAudioPlayer(event.audio);
        player.addEventListener('player-playing', () => {
          player.stop();
          resolve();
        });
        player.play(reject);
      });
      recorder.record(reject);
    }),
};

(window as unknown as { minimal: typeof minimal }).minimal = minimal;
