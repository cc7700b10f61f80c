/**
 * The codec and the recorder in Chromium (headless, playwright-core), from a production build
 * of the benchmark pages in bench/pages served as static files:
 *
 * - how soon the libspeex module is ready after the page starts (fresh pages, nothing cached);
 * - `encodeFile` and `decodeFile` of a 60 s and a 10 min take against speexenc and speexdec,
 *   each pair timed back to back (ours on the page, the native tool as a process);
 * - with a fake microphone playing speech, the time from the record tap to
 *   "recorder-started" and from the stop tap to "recorder-stopped" for a 60 s take,
 *   uncompressed and compressed, and the longest task that blocks the main thread while a
 *   take is delivered.
 *
 * Needs chromium, espeak-ng, sox and speex on PATH.
 *   npx tsx bench/browser.bench.ts     (or: npm run bench -- browser)
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../e2e/harness.ts';
import { closeServer, serveStatic } from '../e2e/static-server.ts';
import { buildBenchPages } from './bench-pages.ts';
import { speechTake } from './speech-take.ts';
import { figure } from './summary.ts';
import { median } from './median.ts';

/**
 * Each run opens its own browser context, so this is the number of cold starts behind the median.
 */
const READY_RUNS = 7;
/**
 * The longer take gets fewer runs because every run repeats all four pairs on ten minutes of
 * audio. The first entry must stay the one converted first, since `conversions` takes the page's
 * first-encode time from `TAKES[0]`.
 */
const TAKES = [
  { seconds: 60, label: '60 s', runs: 9 },
  { seconds: 600, label: '10 min', runs: 3 },
];
/**
 * Seconds to hold the recording open. The environment variable allows a shorter take, and the
 * figure labels carry whatever length was used.
 */
const RECORD_SECONDS = Number(process.env.BENCH_RECORD_SECONDS ?? 60);
const MICROPHONE_RATE = 48000;

/** Milliseconds of a native tool's whole run. */
function native(command: string, args: string[]): number {
  const start = performance.now();
  // A tool that exits with a failure throws here, so a failed run never yields a time.
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return performance.now() - start;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// window.codecBench and window.recorderBench: declared by bench/pages/codec-page.ts and recorder-page.ts.

async function moduleReady(browser: Browser, base: string): Promise<void> {
  const ready: number[] = [];
  const fetched: number[] = [];
  for (let i = 0; i < READY_RUNS; i++) {
    // A new context shares no cache with the previous one, so each run downloads the module again.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${base}/bench/pages/codec.html`);
    await page.waitForFunction(() => window.codecBench !== undefined);
    const { readyAt, wasm } = await page.evaluate(() => ({
      readyAt: window.codecBench.readyAt,
      wasm: window.codecBench.wasm(),
    }));
    ready.push(readyAt);
    // The page may have no download entry to report, in which case the run counts towards `ready`
    // only.
    if (wasm) fetched.push(wasm.end);
    await context.close();
  }
  console.log(
    `libspeex module ready ${median(ready).toFixed(1)} ms after the page started (its download done at ${median(fetched).toFixed(1)} ms); median of ${READY_RUNS} fresh pages\n`,
  );
  figure({
    what: 'Chromium: libspeex module ready after the page starts (benchmark page, production build)',
    value: median(ready),
    unit: 'ms',
    max: 100,
  });
}

/**
 * Runs both takes on one page that already has `window.codecBench`. `dir` holds the native tools'
 * files, and `outDir` must be the folder served at `base`.
 */
async function conversions(page: Page, base: string, dir: string, outDir: string): Promise<void> {
  let firstConversion = Number.NaN;
  console.log('| Chromium conversion | ours (ms) | native (ms) | ratio |');
  console.log('|---|---:|---:|---:|');
  for (const { seconds, label, runs } of TAKES) {
    const wav = speechTake(dir, seconds);
    const name = `take-${seconds}`;
    // The page can fetch only what the server offers, so the take is copied into the served folder
    // before `load` asks for it.
    copyFileSync(wav, join(outDir, `${name}.wav`));
    const first = await page.evaluate(([n, url]) => window.codecBench.load(n, url), [
      name,
      `${base}/${name}.wav`,
    ] as const);
    // Only the 60 s take, the first one loaded, meets a page that has not encoded yet. The value
    // from the 10 min take would come from code that has already run many times, so it is dropped.
    if (seconds === TAKES[0]?.seconds) firstConversion = first;
    // Both speexenc pairs write this one file and both speexdec pairs read it, so the encode pairs
    // have to stay ahead of the decode pairs in the list.
    const spx = join(dir, 'native.spx');
    const decoded = join(dir, 'native.wav');
    const pairs = [
      {
        what: `encodeFile / speexenc -n --quality 8, ${label}`,
        ours: 'encode',
        native: () => native('speexenc', ['-n', '--quality', '8', wav, spx]),
        max: 1.3,
      },
      {
        what: `encodeFile / speexenc --comp 2 (equal work), ${label}`,
        ours: 'encode',
        native: () => native('speexenc', ['-n', '--quality', '8', '--comp', '2', wav, spx]),
      },
      {
        what: `decodeFile / speexdec, ${label}`,
        ours: 'decode',
        native: () => native('speexdec', [spx, decoded]),
        max: 1.3,
      },
      {
        what: `decodeFile + util.play / speexdec, ${label}`,
        ours: 'decodeAndPlay',
        native: () => native('speexdec', [spx, decoded]),
      },
    ] as const;
    // The function given to `evaluate` runs in the browser and cannot see variables here, so the
    // method and the take's name travel as arguments.
    const oursRun = (kind: 'encode' | 'decode' | 'decodeAndPlay') =>
      page.evaluate(([k, n]) => window.codecBench[k](n), [kind, name] as const);
    // This pass also creates native.spx before any timed speexdec run needs it.
    for (const pair of pairs) {
      await oursRun(pair.ours); // warm up: the engine tiers the module up on the first runs
      await oursRun(pair.ours);
      pair.native();
    }
    for (const pair of pairs) {
      const ours: number[] = [];
      const theirs: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < runs; i++) {
        const a = await oursRun(pair.ours);
        const b = pair.native();
        ours.push(a);
        theirs.push(b);
        // The ratio is taken per pair, so a slowdown that hits both sides cancels out. With ours
        // 100, 120, 200 and native 100, 100, 200 the ratios are 1.0, 1.2, 1.0 and their median is
        // 1.0, while dividing the medians would give 120 / 100 = 1.2. The printed columns
        // therefore need not divide to the printed ratio.
        ratios.push(a / b);
      }
      console.log(
        `| ${pair.what} | ${median(ours).toFixed(1)} | ${median(theirs).toFixed(1)} | ${median(ratios).toFixed(2)} |`,
      );
      // Pairs without a `max` are reported with no limit, and the key is left out rather than set
      // to undefined.
      figure({
        what: `Chromium, ${pair.what}`,
        value: median(ratios),
        unit: 'x',
        ...('max' in pair ? { max: pair.max } : {}),
      });
    }
  }
  console.log(
    `\nthe page's first encodeFile (${TAKES[0]?.label}, the module's code not yet optimised): ${firstConversion.toFixed(1)} ms\n`,
  );
  figure({
    what: `Chromium, the page's first encodeFile of a ${TAKES[0]?.label} take`,
    value: firstConversion,
    unit: 'ms',
  });
}

async function recordTakes(browser: Browser, base: string): Promise<void> {
  console.log(
    `| Chromium, a ${RECORD_SECONDS} s take | record tap -> "recorder-started" | stop tap -> "recorder-stopped" | longest main-thread task while delivering | delivered |`,
  );
  console.log('|---|---:|---:|---:|---|');
  // Each mode gets its own context and page, so `takes()[0]` is the take of that mode.
  for (const compressed of [false, true]) {
    const what = compressed ? 'compressed' : 'uncompressed';
    const context = await newContext(browser, base);
    const page = await context.newPage();
    await page.goto(`${base}/bench/pages/recorder.html`);
    await page.waitForFunction(() => window.recorderBench !== undefined);
    // The mode is set before the first tap so that it covers the whole take.
    await page.evaluate((on) => window.recorderBench.compress(on), compressed);
    await page.tap('#record');
    // A NaN start time also ends this wait, since it is not undefined; the check after the take
    // turns it into an error.
    await page.waitForFunction(() => window.recorderBench.takes()[0]?.started !== undefined, undefined, {
      timeout: 20_000,
    });
    // The wait begins once the start has been seen, so the time taken to start does not shorten
    // the take.
    await sleep(RECORD_SECONDS * 1000);
    // The same button stops the recording.
    await page.tap('#record');
    await page.waitForFunction(() => window.recorderBench.takes()[0]?.stopped !== undefined, undefined, {
      timeout: 30_000,
    });
    await sleep(200); // let the long-task observer report the delivery
    const [take, longTasks] = await page.evaluate(
      () => [window.recorderBench.takes()[0], window.recorderBench.longTasks()] as const,
    );
    await context.close();
    if (
      !take ||
      take.started === undefined ||
      Number.isNaN(take.started) ||
      take.stopTap === undefined ||
      take.stopped === undefined
    ) {
      throw new Error(`the ${what} take did not record: ${JSON.stringify(take)}`);
    }
    const start = take.started - take.recordTap;
    const stop = take.stopped - take.stopTap;
    // Keeps tasks that overlap the span from stop tap to "recorder-stopped", even partly. For a
    // span of 1000 to 1120, a task starting at 980 for 60 ms ends at 1040 and counts; one starting
    // at 900 for 70 ms ends at 970 and does not.
    const during = longTasks.filter((t) => t.start + t.duration >= take.stopTap! && t.start <= take.stopped!);
    // The leading 0 covers a delivery with no long task, where `Math.max` of nothing would be
    // -Infinity.
    const longest = Math.max(0, ...during.map((t) => t.duration));
    const delivered = `${take.type}, length ${take.length?.toFixed(2)} s`;
    console.log(
      `| ${what} | ${start.toFixed(1)} ms | ${stop.toFixed(1)} ms | ${longest.toFixed(0)} ms | ${delivered} |`,
    );
    // When compression was asked for but another type arrived, the stop time and longest task do
    // not measure compressed delivery. Their figures then go out without a value and with the
    // note, while the table row above still shows what was measured.
    const notCompressed = compressed && take.type !== 'audio/ogg';
    const note = notCompressed ? `the SDK delivered ${take.type}: no compressed delivery yet` : undefined;
    figure({
      what: `Chromium, ${what} ${RECORD_SECONDS} s take: record tap -> "recorder-started"`,
      value: start,
      unit: 'ms',
      max: 300,
    });
    figure({
      what: `Chromium, ${what} ${RECORD_SECONDS} s take: stop tap -> "recorder-stopped"`,
      value: notCompressed ? undefined : stop,
      unit: 'ms',
      max: compressed ? 400 : 150,
      note,
    });
    if (compressed) {
      figure({
        what: `Chromium, compressed ${RECORD_SECONDS} s take: longest main-thread task while delivering`,
        value: notCompressed ? undefined : longest,
        unit: 'ms',
        note,
      });
    }
  }
  console.log('\n(long tasks are those over 50 ms, as the browser reports them)');
}

const dir = mkdtempSync(join(tmpdir(), 'browser-bench-'));
/**
 * The build output sits inside the temporary folder, so removing `dir` at the end removes it too.
 */
const outDir = join(dir, 'dist');
/**
 * Declared outside the `try` so that `finally` can close whichever of the two had been opened when
 * a step threw.
 */
let browser: Browser | undefined;
let server: Awaited<ReturnType<typeof serveStatic>>['server'] | undefined;
try {
  mkdirSync(outDir);
  await buildBenchPages(outDir, ['codec', 'recorder']);
  // The speech file has to exist before the launch, because the browser is given it as its
  // microphone at start.
  const microphoneWav = speechTake(dir, 60, MICROPHONE_RATE);
  browser = await launchBrowser({ microphoneWav });
  const served = await serveStatic(outDir);
  server = served.server;
  const base = served.url;

  await moduleReady(browser, base);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${base}/bench/pages/codec.html`);
  await page.waitForFunction(() => window.codecBench !== undefined);
  // One page serves all conversions, so the engine's optimised code carries over from the 60 s
  // take to the 10 min one.
  await conversions(page, base, dir, outDir);
  await context.close();
  await recordTakes(browser, base);
} finally {
  await browser?.close();
  if (server) await closeServer(server);
  rmSync(dir, { recursive: true, force: true });
}
