/**
 * An audio element with an Ogg Speex clip, which the browser cannot play; the codec's
 * fallback then plays it as a WAV that it decodes itself. Reports what happened.
 */
import { Speex } from '../../codec/index.ts';
import { PCMData } from '../../formats/index.ts';

const RATE = 11025;
const samples = Float32Array.from(
  { length: RATE * 2 },
  (_, i) => 0.4 * Math.sin((2 * Math.PI * 300 * i) / RATE) * Math.sin((Math.PI * i) / (RATE * 2)),
);
const take = PCMData.encodeBytes({ sampleRate: RATE, channelCount: 1, bytesPerSample: 2, data: samples });
const clip = Speex.encodeFileBytes(take);

const audio = document.createElement('audio');
const failed = new Promise<number | undefined>((resolve) => {
  audio.addEventListener('error', () => resolve(audio.error?.code), { once: true });
});
audio.src = URL.createObjectURL(new Blob([clip as Uint8Array<ArrayBuffer>], { type: 'audio/ogg' }));
document.body.append(audio);
const firstError = await failed;
const failedSrc = audio.currentSrc;

const playing = new Promise<void>((resolve) => audio.addEventListener('playing', () => resolve(), { once: true }));
Speex.checkAudioElements();
await playing;

(window as unknown as { fallbackResult: unknown }).fallbackResult = {
  firstError,
  replaced: audio.src !== failedSrc && audio.src.startsWith('blob:'),
  duration: audio.duration,
  errorNow: audio.error?.code ?? null,
};
