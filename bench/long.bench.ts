/**
 * Long takes in headless Chromium at throttle 1, recorded in real time from the fake microphone
 * (speech): through the built recording screen, through the SDK with compression, and through a
 * MediaRecorder on the same microphone, each in a browser of its own. For each take length:
 *
 * - CPU per minute of take: user and system time of the page's renderer process (all its
 *   threads: main thread, workers, audio worklet, compositor), over the take from the end of its
 *   first forced collection (5 s in), and how it splits between the audio threads (the
 *   engine's rendering thread and its input and output devices), the workers, the main thread
 *   and the rest;
 * - memory per minute of take: private memory of that process (Private_Clean + Private_Dirty
 *   of /proc/PID/smaps_rollup) after a forced garbage collection of the page and of each of its
 *   workers (a worker's heap otherwise holds the garbage of the pieces it sent on until its own
 *   next full collection), near the end of the take against just before it began;
 * - the first play of the take: tap (or call) -> sound, and the longest main-thread task in
 *   between, against an `<audio>` element on the MediaRecorder's take;
 * - for the screen, style recalculations and layouts a second while recording (CDP
 *   Performance.getMetrics);
 *
 * and a projection of the memory to a 60-minute take. Last, a 60-minute WAV clip (as the screen
 * keeps its takes) is made in a page, and a 60-minute WAV take is recorded through the SDK's
 * recorder faster than real time (speech rendered offline), each played for a few seconds by the
 * SDK's player: the page's memory at its peak must stay under 300 MB.
 *
 * BENCH_LONG_MINUTES=1,5,10 (the default) picks the take lengths, in minutes (fractions are
 * fine: 0.5); BENCH_LONG_PARTS=screen,sdk,media,clip,recorded picks the parts; BENCH_LONG_CLIP_MINUTES=60
 * the long clip's length; BENCH_LONG_THREADS=1 also prints the CPU by thread name;
 * BENCH_LONG_THROTTLE=6 slows the takes' pages by CDP CPU throttling (1, none, by default): the
 * phone's check of a 4-minute take through the screen, whose first play must have no task over
 * 50 ms, is BENCH_LONG_MINUTES=4 BENCH_LONG_PARTS=screen BENCH_LONG_THROTTLE=6 (its CPU figures count
 * the throttling's own, which keeps the main thread busy).
 * Needs chromium, espeak-ng and sox on PATH; Linux (reads /proc).
 *   npx tsx bench/long.bench.ts     (or: npm run bench -- long)
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { LABEL_IDLE, LABEL_RECORDING } from '../app/recording-screen.ts';
import { launchBrowser } from '../e2e/harness.ts';
import { closeServer, serveStatic } from '../e2e/static-server.ts';
import type { FirstPlay } from './pages/long-page.ts';
import { buildApp, buildBenchPages } from './bench-pages.ts';
import { speechTake } from './speech-take.ts';
import { CLOCK_TICKS, cpuSeconds, renderers } from './process-cpu.ts';
import { figure } from './summary.ts';

const MINUTES = (process.env.BENCH_LONG_MINUTES ?? '1,5,10').split(',').map(Number);
const PARTS = (process.env.BENCH_LONG_PARTS ?? 'screen,sdk,media,clip,recorded').split(',');
/** The clip of the played long take, in minutes (BENCH_LONG_CLIP_MINUTES). */
const CLIP_MINUTES = Number(process.env.BENCH_LONG_CLIP_MINUTES ?? 60);
/** How long the long clip plays, in seconds. */
const CLIP_PLAY_S = 10;
/** Targets against MediaRecorder's CPU per minute of take. */
const CPU_TARGET = { screen: 2, sdk: 1.5 } as const;
const MEMORY_TARGET_MB_PER_MINUTE = 2;
const MEMORY_CEILING_MB = 300;
/** BENCH_LONG_THREADS=1 also prints each take's CPU by thread name. */
const THREAD_NAMES = process.env.BENCH_LONG_THREADS === '1';
/** The memory figure's first reading, this far into the take (the take's own start-up is not growth). */
const MEMORY_FROM_S = 5;
/** The CPU throttling of the takes' pages (BENCH_LONG_THROTTLE); 1 is none. */
const THROTTLE = Number(process.env.BENCH_LONG_THROTTLE ?? 1);
if (!(THROTTLE >= 1)) throw new Error(`BENCH_LONG_THROTTLE=${process.env.BENCH_LONG_THROTTLE} is no throttling rate`);
/** The takes' figures say their throttle, where there is one. */
const AT_THROTTLE = THROTTLE === 1 ? '' : ` at throttle ${THROTTLE}`;
const TARGET_TASK_MS = 50;
/** The browser's switches: `gc()` in the page and its workers, for the forced collections. */
const BROWSER_ARGS = ['--js-flags=--expose-gc'];

type Part = 'screen' | 'sdk' | 'media';

const f1 = (n: number) => n.toFixed(1);
const f0 = (n: number) => n.toFixed(0);

interface Take {
  part: Part;
  minutes: number;
  /** Renderer CPU seconds per minute of take. */
  cpu: number;
  /** The same, by kind of thread. */
  threads: Record<ThreadKind, number>;
  /** MB per minute of take. */
  memory: number;
  /** MB at the end of the take, after a forced collection. */
  memoryEnd: number;
  play: FirstPlay;
  /** Style recalculations and layouts a second, while recording. */
  recalc: number;
  layout: number;
  script: number;
}

type ThreadKind = 'audio' | 'workers' | 'main' | 'other';
/** One thread of a process at a reading: its name, its kind and its CPU seconds so far. */
type ThreadReading = { name: string; kind: ThreadKind; seconds: number };
const THREAD_KINDS: readonly ThreadKind[] = ['audio', 'workers', 'main', 'other'];

/** The kind of a renderer thread, by the name Chromium gives it. */
function threadKind(name: string, pid: number, tid: number): ThreadKind {
  if (tid === pid) return 'main';
  if (/^(Realtime Audio|AudioOutputDevi|AudioInputDevic)/.test(name)) return 'audio';
  if (name.startsWith('DedicatedWorker')) return 'workers';
  return 'other';
}

/** User + system CPU seconds of each thread of a process so far, by thread id (Linux). */
function threadSeconds(pid: number): Map<number, ThreadReading> {
  const out = new Map<number, ThreadReading>();
  for (const entry of readdirSync(`/proc/${pid}/task`)) {
    const tid = Number(entry);
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/task/${entry}/stat`, 'utf8');
    } catch {
      continue; // the thread ended
    }
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    out.set(tid, {
      name,
      kind: threadKind(name, pid, tid),
      seconds: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS,
    });
  }
  return out;
}

/** CPU seconds between two readings, summed by `key` of each thread (threads that ended meanwhile are left out). */
function threadsBetween<K>(
  before: Map<number, { seconds: number }>,
  after: Map<number, ThreadReading>,
  key: (thread: ThreadReading) => K,
): Map<K, number> {
  const sums = new Map<K, number>();
  for (const [tid, thread] of after) {
    const k = key(thread);
    sums.set(k, (sums.get(k) ?? 0) + thread.seconds - (before.get(tid)?.seconds ?? 0));
  }
  return sums;
}

/** Prints CPU seconds a minute of take by thread name (BENCH_LONG_THREADS=1), busiest first. */
function printThreadNames(part: Part, byName: Map<string, number>, minutes: number): void {
  const busiest = [...byName].filter(([, s]) => s > 0).sort((a, b) => b[1] - a[1]);
  console.log(`${part}: ${busiest.map(([n, s]) => `${n} ${(s / minutes).toFixed(2)}`).join(', ')}`);
}

/** Private memory of a process, in bytes (Linux). */
function privateMemory(pid: number): number {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  return field('Private_Clean') + field('Private_Dirty');
}

/** The process's private memory after full collections in the page and in each of its workers. */
async function collected(page: Page, cdp: CDPSession, pid: number): Promise<number> {
  for (let round = 0; round < 2; round++) {
    await cdp.send('HeapProfiler.collectGarbage');
    for (const worker of page.workers()) {
      // A worker that ends meanwhile has nothing left to collect.
      await worker.evaluate(() => (globalThis as { gc?: () => void }).gc?.()).catch(() => undefined);
    }
    await page.waitForTimeout(300);
  }
  return privateMemory(pid);
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Marks when the page first starts a buffer source after `__tapAt`, and keeps its long tasks. */
const SCREEN_PLAY_HOOKS = `
window.__longTasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });
window.__soundAt = undefined;
const start = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (...args) {
  if (window.__soundAt === undefined) window.__soundAt = performance.now();
  return start.apply(this, args);
};
`;

declare global {
  interface Window {
    __longTasks: { start: number; duration: number }[];
    __soundAt: number | undefined;
    __tapAt: number;
  }
}

const waitForLabel = (page: Page, label: string) =>
  page.waitForFunction((text) => document.getElementById('record')?.textContent === text, label, {
    timeout: 60_000,
  });

async function oneTake(
  microphoneWav: string,
  urls: { app: string; bench: string },
  part: Part,
  minutes: number,
): Promise<Take> {
  const browser: Browser = await launchBrowser({ microphoneWav, args: BROWSER_ARGS });
  try {
    const url = part === 'screen' ? urls.app : urls.bench;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      serviceWorkers: 'block',
    });
    await context.grantPermissions(['microphone'], { origin: url });
    if (part === 'screen') await context.addInitScript({ content: SCREEN_PLAY_HOOKS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    await cdp.send('Performance.enable');
    await page.goto(part === 'screen' ? url : `${url}/bench/pages/long.html`);
    if (part === 'screen') await waitForLabel(page, 'CLICK HERE TO RECORD');
    else await page.waitForFunction(() => window.longBench !== undefined);
    if (THROTTLE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(2000);
    const pids = await renderers(browserCdp);
    if (part === 'screen') {
      await page.tap('#record');
      await waitForLabel(page, LABEL_RECORDING);
    } else if (part === 'sdk') await page.evaluate(() => window.longBench.sdkStart(true));
    else await page.evaluate(() => window.longBench.mediaStart());
    const cpu0 = new Map(pids.map((p) => [p, cpuSeconds(p)]));
    const m0 = await metrics(cdp);
    const t0 = Date.now();
    await page.waitForTimeout(MEMORY_FROM_S * 1000);
    // The page's process: the renderer that works during the take (others idle beside it).
    const pid = pids.sort((a, b) => cpuSeconds(b) - (cpu0.get(b) ?? 0) - (cpuSeconds(a) - (cpu0.get(a) ?? 0)))[0];
    if (pid === undefined) throw new Error('no renderer process');
    const memoryStart = await collected(page, cdp, pid);
    // The CPU figures count from here: the forced collections just made are the benchmark's
    // work, not the recorder's.
    const t1 = Date.now();
    const cpu1 = cpuSeconds(pid);
    const threads1 = threadSeconds(pid);
    await page.waitForTimeout(Math.max(0, minutes * 60_000 - (t1 - t0)));
    const takeMinutes = (Date.now() - t1) / 60_000;
    const cpu = (cpuSeconds(pid) - cpu1) / takeMinutes;
    const threads2 = threadSeconds(pid);
    const byKind = threadsBetween(threads1, threads2, (t) => t.kind);
    if (THREAD_NAMES)
      printThreadNames(
        part,
        threadsBetween(threads1, threads2, (t) => t.name),
        takeMinutes,
      );
    const threads = Object.fromEntries(THREAD_KINDS.map((k) => [k, (byKind.get(k) ?? 0) / takeMinutes])) as Record<
      ThreadKind,
      number
    >;
    const m1 = await metrics(cdp);
    const seconds = (Date.now() - t0) / 1000;
    const memoryEnd = await collected(page, cdp, pid);
    const memory = (memoryEnd - memoryStart) / 1e6 / ((Date.now() - t1) / 60_000);
    const rate = (name: string) => ((m1[name] ?? 0) - (m0[name] ?? 0)) / seconds;

    let play: FirstPlay;
    if (part === 'screen') {
      await page.tap('#record');
      await waitForLabel(page, LABEL_IDLE);
      await page.waitForSelector('#player-region .player', { timeout: 60_000 });
      await page.waitForTimeout(500);
      await page.evaluate(() => {
        window.__tapAt = performance.now();
      });
      await page.tap('#player-region .player');
      await page.waitForFunction(() => window.__soundAt !== undefined, undefined, { timeout: 60_000 });
      await page.waitForTimeout(300);
      play = await page.evaluate(() => {
        const from = window.__tapAt;
        const to = window.__soundAt as number;
        const tasks = window.__longTasks.filter((t) => t.start + t.duration >= from && t.start <= to);
        return { ms: to - from, longest: Math.max(0, ...tasks.map((t) => t.duration)) };
      });
    } else if (part === 'sdk') {
      const clip = await page.evaluate(() => window.longBench.sdkStop());
      if (clip.type !== 'audio/ogg') throw new Error(`the SDK's take arrived as ${clip.type}`);
      play = await page.evaluate(() => window.longBench.playClip());
    } else {
      await page.evaluate(() => window.longBench.mediaStop());
      play = await page.evaluate(() => window.longBench.playBlob());
    }
    return {
      part,
      minutes,
      cpu,
      threads,
      memory,
      memoryEnd: memoryEnd / 1e6,
      play,
      recalc: rate('RecalcStyleCount'),
      layout: rate('LayoutCount'),
      script: rate('ScriptDuration'),
    };
  } finally {
    await browser.close();
  }
}

/** The rate of the speech rendered into the recorded long take: an offline rendering keeps all of it, 4 bytes a frame. */
const RENDER_RATE = 3000;

/**
 * A WAV clip of CLIP_MINUTES (as the screen keeps its takes), then played for CLIP_PLAY_S by the
 * SDK's player: `made` in the page from a take repeated, or `recorded` through the SDK's
 * recorder from speech rendered offline faster than real time. The page's private memory at its
 * peak (read every 100 ms) while the clip is made and while it plays, and the time to
 * "player-playing".
 */
async function longClip(microphoneWav: string, benchUrl: string, how: 'made' | 'recorded'): Promise<void> {
  const browser = await launchBrowser({ microphoneWav, args: BROWSER_ARGS });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    await page.goto(`${benchUrl}/bench/pages/long.html`);
    await page.waitForFunction(() => window.longBench !== undefined);
    const pids = await renderers(browserCdp);
    const before = new Map(pids.map((p) => [p, privateMemory(p)]));
    const peaks = new Map(before);
    const watch = setInterval(() => {
      for (const p of pids) peaks.set(p, Math.max(peaks.get(p) ?? 0, privateMemory(p)));
    }, 100);
    let made: { bytes: number; rendering: number };
    let kept: number;
    let pid: number;
    let play: FirstPlay;
    try {
      made =
        how === 'made'
          ? {
              bytes: await page.evaluate((m) => window.longBench.makeLongClip('/take-60.wav', m), CLIP_MINUTES),
              rendering: 0,
            }
          : await page.evaluate(([m, rate]) => window.longBench.renderedTake('/take-60.wav', m, rate), [
              CLIP_MINUTES,
              RENDER_RATE,
            ] as const);
      // The page's process: the renderer that now holds the clip.
      const grown = (p: number) => privateMemory(p) - (before.get(p) ?? 0);
      const found = pids.sort((a, b) => grown(b) - grown(a))[0];
      if (found === undefined) throw new Error('no renderer process');
      pid = found;
      kept = await collected(page, cdp, pid);
      const whileMade = peaks.get(pid) ?? 0;
      peaks.set(pid, kept);
      play = await page.evaluate((ms) => window.longBench.playClip(ms), CLIP_PLAY_S * 1000);
      const whilePlayed = peaks.get(pid) ?? 0;
      const what =
        how === 'made'
          ? `${CLIP_MINUTES} min WAV clip made in the page`
          : `${CLIP_MINUTES} min WAV take recorded through the SDK faster than real time (its speech rendered offline at ${RENDER_RATE} Hz, ${f0(made.rendering / 1e6)} MB of the page while it records)`;
      console.log(
        `${what} (${f0(made.bytes / 1e6)} MB): page at most ${f0(whileMade / 1e6)} MB while it is made, ${f0(kept / 1e6)} MB kept; played ${CLIP_PLAY_S} s by the SDK's player: page at most ${f0(whilePlayed / 1e6)} MB, "player-playing" after ${f0(play.ms)} ms (longest task ${f0(play.longest)} ms)\n`,
      );
      const label = `${CLIP_MINUTES} min WAV ${how === 'made' ? 'clip' : 'take recorded'}`;
      figure({
        what: `${label}: page memory at its peak while it is made`,
        value: whileMade / 1e6,
        unit: 'MB',
        max: MEMORY_CEILING_MB,
      });
      figure({
        what: `${label}, kept and played: page memory at its peak`,
        value: whilePlayed / 1e6,
        unit: 'MB',
        max: MEMORY_CEILING_MB,
      });
      figure({
        what: `${label}: construction -> "player-playing"`,
        value: play.ms,
        unit: 'ms',
        note: `longest task ${f0(play.longest)} ms`,
      });
    } finally {
      clearInterval(watch);
    }
  } finally {
    await browser.close();
  }
}

const NAMES: Record<Part, string> = {
  screen: 'the screen (WAV takes)',
  sdk: 'the SDK, compression on',
  media: 'MediaRecorder + `<audio>`',
};

const dir = mkdtempSync(join(tmpdir(), 'long-bench-'));
const benchDir = join(dir, 'bench');
const appDir = join(dir, 'app');
const servers: Awaited<ReturnType<typeof serveStatic>>['server'][] = [];
try {
  mkdirSync(benchDir);
  await buildBenchPages(benchDir, ['long']);
  buildApp(appDir);
  const app = await serveStatic(appDir);
  const bench = await serveStatic(benchDir);
  servers.push(app.server, bench.server);
  const microphoneWav = speechTake(dir, 60, 48000);
  copyFileSync(speechTake(dir, 60), join(benchDir, 'take-60.wav'));
  if (PARTS.includes('clip')) await longClip(microphoneWav, bench.url, 'made');
  if (PARTS.includes('recorded')) await longClip(microphoneWav, bench.url, 'recorded');
  const takes: Take[] = [];
  console.log(
    '| take | recorder | CPU per minute of take | / MediaRecorder | audio threads, workers, main, other | memory per minute of take | memory at the end | first play: call -> sound (longest task) | style recalcs, layouts a second; script s a second |',
  );
  console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const minutes of MINUTES) {
    const row: Take[] = [];
    for (const part of ['media', 'sdk', 'screen'] as const) {
      if (!PARTS.includes(part)) continue;
      row.push(await oneTake(microphoneWav, { app: app.url, bench: bench.url }, part, minutes));
    }
    const media = row.find((t) => t.part === 'media');
    for (const t of row) {
      const ratio = media ? t.cpu / media.cpu : NaN;
      console.log(
        `| ${minutes} min${AT_THROTTLE} | ${NAMES[t.part]} | ${f1(t.cpu)} s | ${ratio.toFixed(2)} | ${THREAD_KINDS.map((k) => f1(t.threads[k])).join(', ')} s | ${f1(t.memory)} MB | ${f0(t.memoryEnd)} MB | ${f0(t.play.ms)} ms (${f0(t.play.longest)}) | ${f1(t.recalc)}, ${f1(t.layout)}; ${t.script.toFixed(3)} |`,
      );
      takes.push(t);
      figure({
        what: `${minutes} min take${AT_THROTTLE}, ${NAMES[t.part]}: renderer CPU per minute of take`,
        value: t.cpu,
        unit: 's',
      });
      if (t.part !== 'media' && media)
        figure({
          what: `${minutes} min take${AT_THROTTLE}, ${NAMES[t.part]}: CPU / MediaRecorder's`,
          value: ratio,
          unit: 'x',
          max: CPU_TARGET[t.part],
        });
      figure({
        what: `${minutes} min take${AT_THROTTLE}, ${NAMES[t.part]}: memory per minute of take`,
        value: t.memory,
        unit: 'MB',
        ...(t.part === 'media' ? {} : { max: MEMORY_TARGET_MB_PER_MINUTE }),
      });
      figure({
        what: `${minutes} min take${AT_THROTTLE}, ${NAMES[t.part]}: first play, call -> sound`,
        value: t.play.ms,
        unit: 'ms',
        note: `longest task ${f0(t.play.longest)} ms`,
      });
      figure({
        what: `${minutes} min take${AT_THROTTLE}, ${NAMES[t.part]}: longest main-thread task at the first play`,
        value: t.play.longest,
        unit: 'ms',
        max: TARGET_TASK_MS,
      });
    }
  }
  console.log(
    "\n(CPU: user + system time of the page's renderer process; memory: its private memory after forced collections in the page and its workers, end of the take against its start)\n",
  );
  // A 60-minute take, from the longest takes measured: memory at its start plus 60 minutes of growth.
  const longest = Math.max(...MINUTES);
  console.log('| recorder | projected page memory at the end of a 60-minute take |');
  console.log('|---|---:|');
  for (const t of takes.filter((x) => x.minutes === longest)) {
    const projected = t.memoryEnd + t.memory * (60 - longest);
    console.log(`| ${NAMES[t.part]} | ${f0(projected)} MB |`);
    figure({
      what: `60 min take (projected from ${longest} min), ${NAMES[t.part]}: page memory`,
      value: projected,
      unit: 'MB',
      ...(t.part === 'media' ? {} : { max: MEMORY_CEILING_MB }),
    });
  }
} finally {
  for (const server of servers) await closeServer(server);
  rmSync(dir, { recursive: true, force: true });
}
