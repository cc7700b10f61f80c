/**
 * Phone-class speed in Chromium, the main thread slowed by CDP Emulation.setCPUThrottlingRate
 * 1, 4 and 6 (a mid-range phone is 4 to 6 times slower than this machine), fake microphone
 * playing speech:
 *
 * - stop -> "recorder-stopped" of compressed and uncompressed takes of 10 s and 60 s from the
 *   microphone, with a MediaRecorder on a clone of the same stream stopped right after, and of
 *   10 min fed to the PCM recorder component faster than real time (an offline rendering of
 *   the same speech; the SDK's recorder, component, export worker and delivery as for the
 *   microphone), each with the longest main-thread task in that interval;
 * - a player from construction to "player-playing", Ogg and WAV clips of the same takes;
 * - the first play of 1, 5 and 10 min clips at throttle 6, Ogg and WAV, against an `<audio>`
 *   element on a compressed file of the same take, with the longest main-thread task;
 * - a first visit of the built app at throttle 4 with 1.6 Mbit/s and 150 ms latency: when
 *   the button is painted, when a tap on it is answered (the page's inline first-tap script
 *   ran: from then on a tap shows the Preparing look and makes the take's microphone request at
 *   once), the first tap answered (the later of the two: a tap needs a painted button), when the
 *   screen is wired (from a server sending the files as they are, and in pairs with one sending
 *   them gzip), and the gzip bytes sent by the server (page and service worker); for the first
 *   visit of each kind, when each file was asked for and came, with the page's marks among them;
 * - the first play and the save (its Blob) of a recorded 10 min take at throttle 6, WAV and Ogg,
 *   with the longest main-thread task of each;
 * - renderer memory (JS heap, after garbage collection) per byte of a kept 10 min clip.
 *
 * Needs chromium, espeak-ng, sox and oggenc on PATH. BENCH_THROTTLES=1,6 picks the throttles;
 * BENCH_PHONE_PARTS=first-play,players picks the parts (load, memory, players, first-play, recorded, takes);
 * BENCH_STOP_RUNS=3 records each microphone take that many times, for the medians of its stop and
 * of its steps (the end mark passed on, the worker's answer, the answer handed to the SDK);
 * BENCH_PIECES_MS=1000 records the takes in "recorder-data" pieces that often (none by default).
 *   npx tsx bench/phone.bench.ts     (or: npm run bench -- phone)
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { LABEL_RECORDING } from '../app/recording-screen.ts';
import { launchBrowser, newContext, tap } from '../e2e/harness.ts';
import { closeServer, serveStatic } from '../e2e/static-server.ts';
import { buildApp, buildBenchPages } from './bench-pages.ts';
import { speechTake } from './speech-take.ts';
import { median } from './median.ts';
import { figure } from './summary.ts';

const THROTTLES = (process.env.BENCH_THROTTLES ?? '1,4,6').split(',').map(Number);
const MICROPHONE_TAKES = [10, 60];
const LONG_TAKE = 600;
/** BENCH_TAKES=600 picks the take lengths, in seconds. */
const TAKE_SECONDS = process.env.BENCH_TAKES?.split(',').map(Number) ?? [...MICROPHONE_TAKES, LONG_TAKE];
const TARGET_STOP_MS = 60;
const TARGET_TASK_MS = 50;
const PIECES_MS = Number(process.env.BENCH_PIECES_MS ?? 0);
/** BENCH_STOP_RUNS=3 records each microphone take that many times (medians; 1 by default). */
const STOP_RUNS = Math.max(1, Number(process.env.BENCH_STOP_RUNS ?? 1));
if (!(PIECES_MS >= 0)) throw new Error(`BENCH_PIECES_MS=${process.env.BENCH_PIECES_MS} is no interval in ms`);
/** How the takes are recorded, in their figures' names. */
const IN_PIECES = PIECES_MS > 0 ? ` in pieces every ${PIECES_MS} ms` : '';

interface Stopped {
  ms: number;
  answerMs?: number;
  longest: number;
  recordingLongest?: number;
  pieces?: number;
  longestOurs?: number;
  type?: string;
  bytes?: number;
  /** For takes: ms from stop() to the end mark passed on to the worker, the worker's answer, the answer handed to the SDK, the event. */
  steps?: { endMark: number; workerAnswer: number; answerHanded: number; event: number };
}

const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);

async function throttledPage(
  browser: Browser,
  base: string,
  rate: number,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await newContext(browser, base);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${base}/bench/pages/phone.html`);
  await page.waitForFunction(() => window.phoneBench !== undefined);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp, close: () => context.close() };
}

async function takes(browser: Browser, base: string): Promise<void> {
  const steps: string[] = [];
  if (PIECES_MS > 0) console.log(`Takes sent in "recorder-data" pieces every ${PIECES_MS} ms.\n`);
  console.log(
    '| throttle | take | compressed: stop -> "recorder-stopped" (longest task; while recording) | uncompressed | MediaRecorder (Opus) | compressed / MediaRecorder |',
  );
  console.log('|---:|---|---:|---:|---:|---:|');
  for (const rate of THROTTLES) {
    for (const seconds of TAKE_SECONDS) {
      const { page, close } = await throttledPage(browser, base, rate);
      const label = seconds >= 60 ? `${seconds / 60} min` : `${seconds} s`;
      let compressed: Stopped;
      let uncompressed: Stopped;
      let media: Stopped | undefined;
      if (seconds === LONG_TAKE) {
        // The worker gets the whole take at once; it keeps up with a real take, so it is given the time to catch up.
        const settle = 4000 + 6000 * rate;
        const rendered = (compress: boolean) =>
          page.evaluate(([s, c, t, p]) => window.phoneBench.renderedTake(s, c, '/speech-60.wav', t, false, p), [
            seconds,
            compress,
            settle,
            PIECES_MS,
          ] as const);
        compressed = await rendered(true);
        uncompressed = await rendered(false);
      } else {
        const take = (compress: boolean) =>
          page.evaluate(([s, c, p]) => window.phoneBench.microphoneTake(s, c, p), [
            seconds,
            compress,
            PIECES_MS,
          ] as const);
        // Pairs back to back, STOP_RUNS of them: the medians, and the longest tasks of all.
        const runs: Awaited<ReturnType<typeof take>>[] = [];
        for (let i = 0; i < STOP_RUNS; i++) runs.push(await take(true), await take(false));
        const ours = (k: number) => runs.filter((_, i) => i % 2 === k).map((r) => r.ours);
        compressed = medianTake(ours(0));
        uncompressed = medianTake(ours(1));
        media = medianTake(runs.map((r) => r.mediaRecorder));
      }
      await close();
      if (compressed.type !== 'audio/ogg' || uncompressed.type !== 'audio/wav') {
        throw new Error(`takes arrived as ${compressed.type} and ${uncompressed.type}`);
      }
      const mediaText = media
        ? `${f0(media.ms)} ms (${f0(media.longest)})`
        : 'n/a (no 10 min take faster than real time)';
      const ratio = media ? (compressed.ms / media.ms).toFixed(1) : 'n/a';
      const source =
        seconds === LONG_TAKE
          ? `, rendered (worker answered after ${f0(compressed.answerMs ?? NaN)} and ${f0(uncompressed.answerMs ?? NaN)} ms)`
          : '';
      const cell = (s: Stopped) =>
        `${f0(s.ms)} ms (${f0(s.longest)}; ${f0(s.recordingLongest ?? NaN)})${PIECES_MS > 0 ? `, ${s.pieces} pieces` : ''}`;
      console.log(
        `| ${rate} | ${label}${source} | ${cell(compressed)} | ${cell(uncompressed)} | ${mediaText} | ${ratio} |`,
      );
      for (const [what, s] of [
        ['compressed', compressed],
        ['uncompressed', uncompressed],
      ] as const) {
        const t = s.steps;
        if (t)
          steps.push(
            `| ${rate} | ${label} ${what} | ${f1(t.endMark)} | ${f1(t.workerAnswer)} | ${f1(t.answerHanded)} | ${f1(t.event)} |`,
          );
      }
      for (const [what, s] of [
        ['compressed', compressed],
        ['uncompressed', uncompressed],
      ] as const) {
        figure({
          what: `Chromium throttle ${rate}, ${what} ${label} take${IN_PIECES}: stop -> "recorder-stopped"`,
          value: s.ms,
          unit: 'ms',
          ...(rate === 6 ? { max: TARGET_STOP_MS } : {}),
        });
        figure({
          what: `Chromium throttle ${rate}, ${what} ${label} take${IN_PIECES}: longest main-thread task`,
          value: s.longest,
          unit: 'ms',
          ...(rate === 6 ? { max: TARGET_TASK_MS } : {}),
        });
        figure({
          what: `Chromium throttle ${rate}, ${what} ${label} take${IN_PIECES}: longest main-thread task while recording`,
          value: s.recordingLongest ?? NaN,
          unit: 'ms',
          ...(rate === 6 ? { max: TARGET_TASK_MS } : {}),
        });
      }
      if (media)
        figure({
          what: `Chromium throttle ${rate}, MediaRecorder ${label} take: stop -> "stop"`,
          value: media.ms,
          unit: 'ms',
        });
    }
  }
  console.log(
    '\n(longest task: the longest main-thread task over 50 ms that the browser reported from stop to "recorder-stopped", and from "recorder-started" to stop; 0 when none)\n',
  );
  console.log(
    '| throttle | take | stop -> end mark passed on to the worker | -> worker\'s answer came | -> answer handed to the SDK | -> "recorder-stopped" |',
  );
  console.log('|---:|---|---:|---:|---:|---:|');
  for (const line of steps) console.log(line);
  console.log('\n(ms from stop(); the end mark comes from the capture node on the audio thread)\n');
}

const PLAYER_RUNS = 3;

/** The median of takes' stops (and of their steps), with the longest tasks of all of them. */
function medianTake(runs: Stopped[]): Stopped {
  const [first] = runs;
  if (!first || runs.length === 1) return first as Stopped;
  const steps = runs.map((r) => r.steps).filter((t) => t !== undefined);
  const of = (k: keyof NonNullable<Stopped['steps']>) => median(steps.map((t) => t[k]));
  return {
    ...first,
    ms: median(runs.map((r) => r.ms)),
    longest: Math.max(...runs.map((r) => r.longest)),
    recordingLongest: Math.max(...runs.map((r) => r.recordingLongest ?? 0)),
    ...(steps.length > 0
      ? {
          steps: {
            endMark: of('endMark'),
            workerAnswer: of('workerAnswer'),
            answerHanded: of('answerHanded'),
            event: of('event'),
          },
        }
      : {}),
  };
}

/** The median time of the runs, with the longest tasks seen in any of them. */
function medianRun(runs: Stopped[]): Stopped {
  return {
    ms: median(runs.map((r) => r.ms)),
    longest: Math.max(...runs.map((r) => r.longest)),
    longestOurs: Math.max(...runs.map((r) => r.longestOurs ?? 0)),
  };
}

async function players(browser: Browser, base: string): Promise<void> {
  console.log(
    '| throttle | clip | Ogg: construction -> "player-playing", median of 3 (longest task; of ours) | WAV | Ogg / WAV |',
  );
  console.log('|---:|---|---:|---:|---:|');
  for (const rate of THROTTLES) {
    const { page, close } = await throttledPage(browser, base, rate);
    // The page's first Ogg clip starts the clip codec worker (a compressing recorder starts it sooner).
    const cold = await page.evaluate((u) => window.phoneBench.player(u, 'audio/ogg'), '/take-10.wav');
    console.log(
      `| ${rate} | 10 s, the page's first Ogg clip (the worker starts) | ${f0(cold.ms)} ms (${f0(cold.longest)}; ${f0(cold.longestOurs ?? NaN)}) | | |`,
    );
    for (const seconds of [...MICROPHONE_TAKES, LONG_TAKE]) {
      const label = seconds >= 60 ? `${seconds / 60} min` : `${seconds} s`;
      const url = `/take-${seconds}.wav`;
      // Pairs back to back, three of them: the medians, and the longest tasks of all three.
      const runs: { ogg: Stopped; wav: Stopped }[] = [];
      for (let i = 0; i < PLAYER_RUNS; i++) {
        runs.push({
          ogg: await page.evaluate((u) => window.phoneBench.player(u, 'audio/ogg'), url),
          wav: await page.evaluate((u) => window.phoneBench.player(u, 'audio/wav'), url),
        });
      }
      const ogg = medianRun(runs.map((r) => r.ogg));
      const wav = medianRun(runs.map((r) => r.wav));
      const tasks = (p: Stopped) => `${f0(p.longest)}; ${f0(p.longestOurs ?? NaN)}`;
      console.log(
        `| ${rate} | ${label} | ${f0(ogg.ms)} ms (${tasks(ogg)}) | ${f0(wav.ms)} ms (${tasks(wav)}) | ${(ogg.ms / wav.ms).toFixed(2)} |`,
      );
      figure({
        what: `Chromium throttle ${rate}, ${label} Ogg player / WAV player to "player-playing"`,
        value: ogg.ms / wav.ms,
        unit: 'x',
        ...(rate === 6 ? { max: 1.5 } : {}),
      });
      figure({
        what: `Chromium throttle ${rate}, ${label} Ogg player: longest main-thread task of ours`,
        value: ogg.longestOurs ?? NaN,
        unit: 'ms',
        ...(rate === 6 ? { max: TARGET_TASK_MS } : {}),
        note: `with the task in which decodeAudioData answers: ${f0(ogg.longest)} ms`,
      });
    }
    await close();
  }
  console.log('');
}

/** Clip lengths of the first-play table, in seconds. */
const FIRST_PLAY_TAKES = [60, 300, 600];
const FIRST_PLAY_THROTTLE = 6;
const TARGET_FIRST_PLAY_MS = 150;

/**
 * The first play of 1, 5 and 10 min clips at throttle 6: construction -> "player-playing" of
 * Ogg and WAV players, with the longest main-thread task of any kind, against an `<audio>`
 * element from play() to "playing" on a compressed file of the same take (Ogg Vorbis made by
 * oggenc: MediaRecorder makes its clips in real time only, and an `<audio>` element starts a
 * compressed file of any length alike).
 */
async function firstPlays(browser: Browser, base: string): Promise<void> {
  const rate = FIRST_PLAY_THROTTLE;
  console.log(
    `| throttle | clip | Ogg player: to "player-playing", median of ${PLAYER_RUNS} (longest task) | WAV player | <audio>, Ogg Vorbis | Ogg / <audio> | WAV / <audio> |`,
  );
  console.log('|---:|---|---:|---:|---:|---:|---:|');
  const { page, close } = await throttledPage(browser, base, rate);
  // The page's first Ogg clip starts the clip codec worker; that start is not the clip's.
  await page.evaluate((u) => window.phoneBench.player(u, 'audio/ogg'), '/take-10.wav');
  for (const seconds of FIRST_PLAY_TAKES) {
    const label = `${seconds / 60} min`;
    const runs: { ogg: Stopped; wav: Stopped; audio: Stopped }[] = [];
    for (let i = 0; i < PLAYER_RUNS; i++) {
      runs.push({
        ogg: await page.evaluate((u) => window.phoneBench.player(u, 'audio/ogg'), `/take-${seconds}.wav`),
        wav: await page.evaluate((u) => window.phoneBench.player(u, 'audio/wav'), `/take-${seconds}.wav`),
        audio: await page.evaluate((u) => window.phoneBench.audioElement(u), `/take-${seconds}.ogg`),
      });
    }
    const [ogg, wav, audio] = (['ogg', 'wav', 'audio'] as const).map((k) => medianRun(runs.map((r) => r[k]))) as [
      Stopped,
      Stopped,
      Stopped,
    ];
    const cell = (p: Stopped) => `${f0(p.ms)} ms (${f0(p.longest)})`;
    console.log(
      `| ${rate} | ${label} | ${cell(ogg)} | ${cell(wav)} | ${cell(audio)} | ${(ogg.ms / audio.ms).toFixed(2)} | ${(wav.ms / audio.ms).toFixed(2)} |`,
    );
    for (const [what, p] of [
      ['Ogg', ogg],
      ['WAV', wav],
    ] as const) {
      figure({
        what: `Chromium throttle ${rate}, first play of a ${label} ${what} clip: to "player-playing"`,
        value: p.ms,
        unit: 'ms',
        ...(seconds === 600 ? { max: TARGET_FIRST_PLAY_MS } : {}),
      });
      figure({
        what: `Chromium throttle ${rate}, first play of a ${label} ${what} clip / <audio>`,
        value: p.ms / audio.ms,
        unit: 'x',
        max: 3,
      });
      figure({
        what: `Chromium throttle ${rate}, first play of a ${label} ${what} clip: longest main-thread task`,
        value: p.longest,
        unit: 'ms',
        max: TARGET_TASK_MS,
      });
    }
  }
  await close();
  console.log(
    "\n(longest task: any main-thread task over 50 ms in the interval, the browser's own included; 0 when none)\n",
  );
}

/**
 * The first play and the save of a recorded 10 min take at throttle 6, WAV and Ogg: a recorded
 * take's clip is joined from the pieces it was recorded in, and neither may read it whole in one
 * task.
 */
async function recordedTake(browser: Browser, base: string): Promise<void> {
  const rate = FIRST_PLAY_THROTTLE;
  console.log(
    '| throttle | recorded take | first play: to "player-playing" (longest task) | save: clipBlobInSlices (longest task) |',
  );
  console.log('|---:|---|---:|---:|');
  for (const compress of [false, true]) {
    const { page, close } = await throttledPage(browser, base, rate);
    const settle = 4000 + 6000 * rate;
    await page.evaluate(([s, c, t]) => window.phoneBench.renderedTake(s, c, '/speech-60.wav', t, true), [
      LONG_TAKE,
      compress,
      settle,
    ] as const);
    const play = await page.evaluate(() => window.phoneBench.playKept());
    const save = await page.evaluate(() => window.phoneBench.saveKept());
    await close();
    const label = `${LONG_TAKE / 60} min ${play.type}`;
    console.log(
      `| ${rate} | ${label} | ${f0(play.ms)} ms (${f0(play.longest)}) | ${f0(save.ms)} ms (${f0(save.longest)}) |`,
    );
    figure({
      what: `Chromium throttle ${rate}, first play of a recorded ${label} take: longest main-thread task`,
      value: play.longest,
      unit: 'ms',
      max: TARGET_TASK_MS,
    });
    figure({
      what: `Chromium throttle ${rate}, save of a recorded ${label} take: longest main-thread task`,
      value: save.longest,
      unit: 'ms',
      max: TARGET_TASK_MS,
    });
  }
  console.log(
    "\n(longest task: any main-thread task over 50 ms in the interval, the browser's own included; 0 when none)\n",
  );
}

async function memory(browser: Browser, base: string): Promise<void> {
  const { page, cdp, close } = await throttledPage(browser, base, 1);
  const settled = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    // With --enable-precise-memory-info; strings kept outside the heap's objects count too.
    return page.evaluate(
      () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
    );
  };
  await page.evaluate(() => window.phoneBench.renderedTake(10, false, '/speech-60.wav', 500, true)); // warm up
  await page.evaluate(() => window.phoneBench.dropKept());
  const perByte: number[] = [];
  for (let i = 0; i < 3; i++) {
    const before = await settled();
    await page.evaluate(([s]) => window.phoneBench.renderedTake(s, false, '/speech-60.wav', 1000, true), [
      LONG_TAKE,
    ] as const);
    const after = await settled();
    const bytes = await page.evaluate(() => window.phoneBench.keptBytes());
    perByte.push((after - before) / bytes);
    await page.evaluate(() => window.phoneBench.dropKept());
  }
  await close();
  const perByteMedian = median(perByte);
  console.log(
    `renderer memory (used JS heap) per byte of a kept 10 min WAV clip: ${perByteMedian.toFixed(2)} (runs: ${perByte.map((v) => v.toFixed(2)).join(', ')})\n`,
  );
  figure({
    what: 'Chromium: renderer memory per clip byte (10 min WAV clip kept)',
    value: perByteMedian,
    unit: 'x',
    max: 1.1,
  });
}

/**
 * A proxy in front of the static server that adds up the gzip size of every file it sends; with
 * `compress` it sends them gzip-compressed too, as most web hosts do, where the browser asks.
 */
async function countingProxy(
  target: string,
  root: string,
  compress: boolean,
): Promise<{ server: Server; url: string; sent: Map<string, number> }> {
  const sent = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const forward = httpRequest(`${target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      let gzip: Buffer | undefined;
      if (answer.statusCode === 200 && req.method === 'GET') {
        try {
          const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
          gzip = gzipSync(readFileSync(file));
          sent.set(`${path} #${sent.size}`, gzip.length);
        } catch {
          // not a file of the build
        }
      }
      if (compress && gzip && /\bgzip\b/.test(String(req.headers['accept-encoding']))) {
        const { 'content-length': _, ...headers } = answer.headers;
        res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': gzip.length });
        res.end(gzip);
        answer.resume();
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('proxy has no address');
  return { server, url: `http://127.0.0.1:${address.port}`, sent };
}

/**
 * Watches a page's requests over CDP; the answer prints, for each file the page asked for, when
 * it was asked for, when its headers and its last byte came, in ms from the start of the
 * navigation (as the page's performance marks are), with the page's marks in their place.
 */
function requestTimeline(cdp: CDPSession): (page: Page, compress: boolean) => Promise<string> {
  type Request = { url: string; asked: number; headers?: number; done?: number; bytes?: number };
  const requests = new Map<string, Request>();
  let origin: { timestamp: number; wallTime: number } | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!origin && e.type === 'Document') origin = { timestamp: e.timestamp, wallTime: e.wallTime };
    requests.set(e.requestId, { url: e.request.url, asked: e.timestamp });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    const t = e.response.timing;
    if (r && t) r.headers = t.requestTime + t.receiveHeadersEnd / 1000;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { done: e.timestamp, bytes: e.encodedDataLength });
  });
  return async (page, compress) => {
    const { timeOrigin, marks } = await page.evaluate(() => ({
      timeOrigin: performance.timeOrigin,
      marks: [...performance.getEntriesByType('mark'), ...performance.getEntriesByName('first-contentful-paint')].map(
        (m) => ({ name: m.name, at: m.startTime }),
      ),
    }));
    if (!origin) return 'no navigation seen';
    const o = origin;
    // CDP's clock is monotonic; the page's marks count from timeOrigin (wall clock, ms).
    const ms = (t: number | undefined) =>
      t === undefined ? NaN : (o.wallTime + (t - o.timestamp)) * 1000 - timeOrigin;
    const rows = [
      ...[...requests.values()].map((r) => ({
        at: ms(r.asked),
        text: `| ${new URL(r.url).pathname} | ${f0(ms(r.asked))} | ${f0(ms(r.headers))} | ${f0(ms(r.done))} | ${((r.bytes ?? NaN) / 1024).toFixed(1)} KB |`,
      })),
      ...marks.map((m) => ({ at: m.at, text: `| (${m.name}) | ${f0(m.at)} | | | |` })),
    ].sort((a, b) => a.at - b.at);
    return [
      `first visit, files ${compress ? 'gzip' : 'as they are'}: requests in ms from the start of the navigation`,
      '| file | asked | headers | last byte | on the wire |',
      '|---|---:|---:|---:|---:|',
      ...rows.map((r) => r.text),
      '',
    ].join('\n');
  };
}

async function firstLoad(browser: Browser, dir: string): Promise<void> {
  const appDir = join(dir, 'app');
  buildApp(appDir);
  const served = await serveStatic(appDir);
  type Visit = { paint: number; answered: number; firstTap: number; wired: number; kb: number };
  const visit = async (compress: boolean, first: boolean): Promise<Visit> => {
    const proxy = await countingProxy(served.url, appDir, compress);
    const context = await newContext(browser, proxy.url);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const timeline = requestTimeline(cdp);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1.6e6 / 8,
      uploadThroughput: 0.75e6 / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(proxy.url);
    await page.waitForFunction(() => performance.getEntriesByName('ravlin-screen-wired').length > 0, undefined, {
      timeout: 30_000,
    });
    // The service worker installs after the page's load: wait for it to have the shell.
    await page.waitForFunction(
      () => navigator.serviceWorker.controller !== null || navigator.serviceWorker.ready.then(() => true),
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(3000);
    const marks = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      answered: performance.getEntriesByName('ravlin-tap-answered')[0]?.startTime ?? NaN,
      wired: performance.getEntriesByName('ravlin-screen-wired')[0]?.startTime ?? NaN,
    }));
    const firstTap = Math.max(marks.paint, marks.answered);
    const bytes = [...proxy.sent.values()].reduce((a, b) => a + b, 0);
    if (first) console.log(await timeline(page, compress));
    if (first && !compress)
      console.log(
        `files sent on the first visit: ${[...proxy.sent.entries()].map(([f, n]) => `${f.replace(/ #\d+$/, '')} ${(n / 1024).toFixed(1)} KB`).join(', ')}\n`,
      );
    await context.close();
    await closeServer(proxy.server);
    return { ...marks, firstTap, kb: bytes / 1024 };
  };
  /**
   * A first visit (files as they are) that taps the record button as soon as it is painted and a
   * tap is answered: when the tap came, and when the take recorded (the button's Recording label,
   * after the screen, the PCM recorder component and the microphone's grant).
   */
  const tapVisit = async (): Promise<{ tap: number; recording: number }> => {
    const context = await newContext(browser, served.url);
    await context.addInitScript({
      content: `addEventListener('click', (e) => { window.__tapAt ??= e.timeStamp; }, true);
        document.addEventListener('DOMContentLoaded', () => {
          const button = document.getElementById('record');
          const note = () => {
            if (button.textContent === ${JSON.stringify(LABEL_RECORDING)}) window.__recordingAt ??= performance.now();
          };
          new MutationObserver(note).observe(button, { childList: true, characterData: true, subtree: true });
          note();
        });`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1.6e6 / 8,
      uploadThroughput: 0.75e6 / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(served.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () =>
        performance.getEntriesByName('first-contentful-paint').length > 0 &&
        (performance.getEntriesByName('ravlin-tap-answered').length > 0 ||
          performance.getEntriesByName('ravlin-screen-wired').length > 0),
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    await tap(page, '#record');
    type Seen = { __tapAt?: number; __recordingAt?: number };
    await page.waitForFunction(() => (window as Seen).__recordingAt !== undefined, undefined, { timeout: 30_000 });
    const seen = await page.evaluate(() => ({
      tap: (window as Seen).__tapAt ?? NaN,
      recording: (window as Seen).__recordingAt ?? NaN,
    }));
    await context.close();
    return seen;
  };
  const taps: { tap: number; recording: number }[] = [];
  for (let i = 0; i < 5; i++) taps.push(await tapVisit());
  // Pairs back to back: a server sending the files as they are, and one sending them gzip.
  const plain: Visit[] = [];
  const gzip: Visit[] = [];
  for (let i = 0; i < 5; i++) {
    plain.push(await visit(false, i === 0));
    gzip.push(await visit(true, i === 0));
  }
  await closeServer(served.server);
  const medianOf = (runs: Visit[], k: keyof Visit) => median(runs.map((r) => r[k]));
  console.log('| first visit, throttle 4, 1.6 Mbit/s, 150 ms, median of 5 | files as they are | files gzip |');
  console.log('|---|---:|---:|');
  const row = (what: string, k: keyof Visit) =>
    console.log(`| ${what} | ${f0(medianOf(plain, k))} ms | ${f0(medianOf(gzip, k))} ms |`);
  row('button painted (first contentful paint)', 'paint');
  row('a tap on the button is answered (the first-tap script ran)', 'answered');
  row('the first tap answered (button painted and a tap answered)', 'firstTap');
  row('the screen is wired (acts on taps itself)', 'wired');
  console.log(`| sent by the server, page and service worker (gzip) | ${medianOf(plain, 'kb').toFixed(1)} KB | |`);
  const tapAt = median(taps.map((t) => t.tap));
  const recordingAt = median(taps.map((t) => t.recording));
  const tapToRecording = median(taps.map((t) => t.recording - t.tap));
  console.log(
    `| a tap as soon as it is answered, then the take recording (Recording label), median of 5 | tap at ${f0(tapAt)} ms, recording at ${f0(recordingAt)} ms (${f0(tapToRecording)} ms after the tap) | |\n`,
  );
  figure({
    what: 'first visit (throttle 4, 1.6 Mbit/s, 150 ms): the first tap answered (button painted, the take asked for)',
    value: medianOf(plain, 'firstTap'),
    unit: 'ms',
    max: 400,
  });
  figure({
    what: 'first visit, the server sending gzip: the first tap answered',
    value: medianOf(gzip, 'firstTap'),
    unit: 'ms',
    max: 400,
  });
  // The button is usable from the first tap answered (above); the screen takes over after.
  figure({
    what: 'first visit (throttle 4, 1.6 Mbit/s, 150 ms): the screen wired (it acts on taps itself)',
    value: medianOf(plain, 'wired'),
    unit: 'ms',
  });
  figure({
    what: 'first visit, the server sending gzip: the screen wired',
    value: medianOf(gzip, 'wired'),
    unit: 'ms',
  });
  figure({
    what: 'first visit, a tap as soon as it is answered: tap -> the take recording',
    value: tapToRecording,
    unit: 'ms',
  });
  figure({ what: 'first visit: a tap on the button is answered from', value: medianOf(plain, 'answered'), unit: 'ms' });
  figure({
    what: 'first visit: gzip bytes sent, page and service worker',
    value: medianOf(plain, 'kb'),
    unit: 'KB',
    max: 110,
  });
}

const dir = mkdtempSync(join(tmpdir(), 'phone-bench-'));
const outDir = join(dir, 'dist');
let browser: Browser | undefined;
let server: Server | undefined;
try {
  mkdirSync(outDir);
  await buildBenchPages(outDir, ['phone']);
  for (const seconds of new Set([...MICROPHONE_TAKES, LONG_TAKE, ...FIRST_PLAY_TAKES])) {
    const take = speechTake(dir, seconds);
    copyFileSync(take, join(outDir, `take-${seconds}.wav`));
    if (FIRST_PLAY_TAKES.includes(seconds))
      execFileSync('oggenc', ['--quiet', '-q', '0', '-o', join(outDir, `take-${seconds}.ogg`), take]);
  }
  copyFileSync(speechTake(dir, 60, 48000), join(outDir, 'speech-60.wav'));
  browser = await launchBrowser({ microphoneWav: speechTake(dir, 60, 48000), args: ['--enable-precise-memory-info'] });
  const served = await serveStatic(outDir);
  server = served.server;
  const only = process.env.BENCH_PHONE_PARTS?.split(',');
  const want = (part: string) => !only || only.includes(part);
  if (want('load')) await firstLoad(browser, dir);
  if (want('memory')) await memory(browser, served.url);
  if (want('players')) await players(browser, served.url);
  if (want('first-play')) await firstPlays(browser, served.url);
  if (want('recorded')) await recordedTake(browser, served.url);
  if (want('takes')) await takes(browser, served.url);
} finally {
  await browser?.close();
  if (server) await closeServer(server);
  rmSync(dir, { recursive: true, force: true });
}
