/**
 * From `play()` to the first sound in headless Chromium: the SDK's player of WAV and Ogg clips of
 * speech (10 s to 60 min; the Ogg clips as the recorder compresses them) against an `<audio>`
 * element given the same clip's WAV file at `play()`, on the page's shared audio context as a
 * page that has recorded has it (see bench/pages/first-sound-page.ts for when a sound begins). Each figure is
 * the median of several runs, the three kinds taking turns, since other work on the machine
 * moves single runs by several milliseconds.
 *
 * Needs chromium, espeak-ng and sox on PATH. BENCH_THROTTLES=1,6 picks the CPU throttles (1 by
 * default); BENCH_FIRST_SOUND_SECONDS=10,60 the clips' lengths.
 *   npx tsx bench/first-sound.bench.ts     (or: npm run bench -- first-sound)
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { encodeFile } from '../codec/index.ts';
import { launchBrowser, newContext } from '../e2e/harness.ts';
import { closeServer, serveStatic } from '../e2e/static-server.ts';
import { bytesToByteString, byteStringToBytes } from '../formats/index.ts';
import { buildBenchPages } from './bench-pages.ts';
import { median } from './median.ts';
import { speechTake } from './speech-take.ts';
import { figure } from './summary.ts';

const THROTTLES = (process.env.BENCH_THROTTLES ?? '1').split(',').map(Number);
const SECONDS = (process.env.BENCH_FIRST_SOUND_SECONDS ?? '10,60,600,3600').split(',').map(Number);
const RUNS = 15;
/** The player's first sound, at most this many times the `<audio>` element's. */
const TARGET_RATIO = 1.5;

const label = (seconds: number) => (seconds >= 60 ? `${seconds / 60} min` : `${seconds} s`);
const f1 = (n: number) => n.toFixed(1);

async function measure(browser: Browser, base: string, throttle: number): Promise<void> {
  console.log(
    `| throttle | clip | WAV player: play() -> sound, median of ${RUNS} (-> its first buffer started) | Ogg player | <audio> given the WAV file at play() -> "playing" | WAV / <audio> | Ogg / <audio> |`,
  );
  console.log('|---:|---|---:|---:|---:|---:|---:|');
  for (const seconds of SECONDS) {
    const context = await newContext(browser, base);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${base}/bench/pages/first-sound.html`);
    await page.waitForFunction(() => window.firstSound !== undefined);
    const wavUrl = `/take-${seconds}.wav`;
    const oggUrl = `/take-${seconds}.spx`;
    await page.evaluate(([u]) => window.firstSound.load(u, 'audio/wav'), [wavUrl] as const);
    await page.evaluate(([u]) => window.firstSound.load(u, 'audio/ogg'), [oggUrl] as const);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // The page's first Ogg clip starts the clip codec worker; that start is not the clip's.
    await page.evaluate(([u]) => window.firstSound.player(u), [oggUrl] as const);
    const runs = { wav: [] as number[], ogg: [] as number[], audio: [] as number[] };
    const started = { wav: [] as number[], ogg: [] as number[] };
    const startedAfter = () => page.evaluate(() => window.firstSound.startedAfter);
    for (let i = 0; i < RUNS; i++) {
      runs.wav.push(await page.evaluate(([u]) => window.firstSound.player(u), [wavUrl] as const));
      started.wav.push(await startedAfter());
      runs.ogg.push(await page.evaluate(([u]) => window.firstSound.player(u), [oggUrl] as const));
      started.ogg.push(await startedAfter());
      runs.audio.push(await page.evaluate(([u]) => window.firstSound.audioElement(u), [wavUrl] as const));
    }
    await context.close();
    const wav = median(runs.wav);
    const ogg = median(runs.ogg);
    const audio = median(runs.audio);
    console.log(
      `| ${throttle} | ${label(seconds)} | ${f1(wav)} ms (${f1(median(started.wav))}) | ${f1(ogg)} ms (${f1(median(started.ogg))}) | ${f1(audio)} ms | ${(wav / audio).toFixed(2)} | ${(ogg / audio).toFixed(2)} |`,
    );
    for (const [what, ms] of [
      ['WAV', wav],
      ['Ogg', ogg],
    ] as const) {
      figure({
        what: `Chromium throttle ${throttle}, ${label(seconds)} ${what} player: play() -> sound`,
        value: ms,
        unit: 'ms',
      });
      figure({
        what: `Chromium throttle ${throttle}, ${label(seconds)} ${what} player / <audio>: play() -> sound`,
        value: ms / audio,
        unit: 'x',
        max: TARGET_RATIO,
      });
    }
    figure({
      what: `Chromium throttle ${throttle}, ${label(seconds)} <audio>: play() -> sound`,
      value: audio,
      unit: 'ms',
    });
  }
  console.log('');
}

const dir = mkdtempSync(join(tmpdir(), 'first-sound-bench-'));
const outDir = join(dir, 'dist');
let browser: Browser | undefined;
let server: Awaited<ReturnType<typeof serveStatic>>['server'] | undefined;
try {
  mkdirSync(outDir);
  await buildBenchPages(outDir, ['first-sound']);
  for (const seconds of SECONDS) {
    const take = speechTake(dir, seconds);
    copyFileSync(take, join(outDir, `take-${seconds}.wav`));
    const ogg = encodeFile(bytesToByteString(readFileSync(take)));
    writeFileSync(join(outDir, `take-${seconds}.spx`), byteStringToBytes(ogg));
  }
  browser = await launchBrowser();
  const served = await serveStatic(outDir);
  server = served.server;
  for (const throttle of THROTTLES) await measure(browser, served.url, throttle);
} finally {
  await browser?.close();
  if (server) await closeServer(server);
  rmSync(dir, { recursive: true, force: true });
}
