/**
 * The codec in Chromium for bench/browser.bench.ts: how soon the libspeex module is ready,
 * and single timed conversions that the benchmark asks for one at a time.
 */
import { discardLog, setCodecLog, Speex } from '../../codec/index.ts';
import { bytesToByteString, type ByteString } from '../../formats/index.ts';

// This module runs once its imports have, the codec's top-level loading of libspeex among
// them: from the page's start (time 0) to here the module was fetched, compiled and set up.
const readyAt = performance.now();
setCodecLog(discardLog);

const takes = new Map<string, { take: ByteString; clip: ByteString }>();

function timed(action: () => unknown): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

function entry(name: string): { take: ByteString; clip: ByteString } {
  const found = takes.get(name);
  if (!found) throw new Error(`no take ${name} loaded`);
  return found;
}

const codecBench = {
  readyAt,
  /** The module's download, as resource timing saw it. */
  wasm() {
    const resource = performance.getEntriesByType('resource').find((e) => e.name.endsWith('.wasm')) as
      | PerformanceResourceTiming
      | undefined;
    return resource && { start: resource.startTime, end: resource.responseEnd, bytes: resource.encodedBodySize };
  },
  /**
   * Fetches a WAV take and keeps it, as a ByteString as the recorder has it, with its clip;
   * gives the time that making the clip took (the page's first conversion, if it is the first).
   */
  async load(name: string, url: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const take = bytesToByteString(bytes);
    let clip = '';
    const ms = timed(() => (clip = Speex.encodeFile(take)));
    takes.set(name, { take, clip });
    return ms;
  },
  encode: (name: string) => timed(() => Speex.encodeFile(entry(name).take)),
  decode: (name: string) => timed(() => Speex.decodeFile(entry(name).clip)),
  decodeAndPlay: (name: string) =>
    timed(() => {
      const [samples, header] = Speex.decodeFile(entry(name).clip);
      if (typeof samples === 'number') throw new Error(`decoding failed with ${samples}`);
      Speex.util.play(samples, header.rate);
    }),
};

declare global {
  interface Window {
    codecBench: typeof codecBench;
  }
}
window.codecBench = codecBench;
