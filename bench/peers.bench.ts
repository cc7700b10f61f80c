/**
 * Ravlin's recorder and player against the peers a web developer would pick instead, in one run
 * on the same fake microphone (speech) in headless Chromium: the browser's MediaRecorder played
 * by an `<audio>` element, and mp3-mediarecorder (LAME compiled to WebAssembly, encoding in a
 * worker; a development dependency of the benchmarks only), played by an `<audio>` element.
 * Ravlin records compressed (Ogg Speex) and uncompressed (WAV) takes.
 *
 * - stop latency: the stop call to the clip in hand ("recorder-stopped", or the one
 *   "dataavailable" of the MediaRecorder-shaped peers), at CPU throttle 1 and 6, for takes of
 *   10 s (median of BENCH_PEERS_RUNS takes), 60 s and 10 minutes; each take is one recorder
 *   alone in a fresh page. Ravlin's 10-minute take is fed faster than real time (speech
 *   rendered offline into the PCM recorder component, as bench/phone.bench.ts does); the peers
 *   take a MediaStream and record in real time only, so their 10-minute take is real time, both
 *   peers on one page at once, at the throttles of BENCH_PEERS_LONG_THROTTLES (6 unless set);
 * - the longest main-thread task while recording and from the stop call to the clip;
 * - CPU per minute of take: user + system time of all the browser's processes and threads, from
 *   5 s into the 60 s take to its stop;
 * - clip bytes per minute of the 60 s take;
 * - play-to-first-sound of the 60 s clip (median of 3): Ravlin's player from construction and
 *   play() to "player-playing", an `<audio>` element from src and play() to "playing";
 * - first-load bytes of a minimal page using each (bench/pages/peers-minimal-*.html): the gzip
 *   size of every file the page fetched by the time its first take of 1 s has been recorded,
 *   stopped and has begun to play, each file counted once;
 *
 * and the ratios Ravlin / MediaRecorder and Ravlin / peer.
 *
 * BENCH_THROTTLES=1,6, BENCH_PEERS_TAKES=10,60,600 (seconds), BENCH_PEERS_RUNS=3,
 * BENCH_PEERS_LONG_THROTTLES=6 (empty: none) pick what runs. Needs chromium, espeak-ng and sox
 * on PATH; Linux (reads /proc).
 *   npx tsx bench/peers.bench.ts     (or: npm run bench -- peers)
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../e2e/harness.ts';
import { closeServer, serveStatic } from '../e2e/static-server.ts';
import { buildBenchPages } from './bench-pages.ts';
import { median } from './median.ts';
import type { FirstSound, Recorder, TakeStopped } from './pages/peers-page.ts';
import { cpuSince, treeCpu } from './process-cpu.ts';
import { speechTake } from './speech-take.ts';
import { type Figure, figure as report } from './summary.ts';

/** A figure for the summary; one that could not be measured is reported without a value. */
function figure(f: Figure): void {
  report(f.value !== undefined && !Number.isFinite(f.value) ? { what: f.what, unit: f.unit, note: 'not measured' } : f);
}

const list = (text: string) => text.split(',').filter(Boolean).map(Number);
const THROTTLES = list(process.env.BENCH_THROTTLES ?? '1,6');
const TAKES = list(process.env.BENCH_PEERS_TAKES ?? '10,60,600');
const RUNS = Number(process.env.BENCH_PEERS_RUNS ?? 3);
const LONG_THROTTLES = list(process.env.BENCH_PEERS_LONG_THROTTLES ?? '6');
const LONG_TAKE = 600;
/** The take whose CPU, bytes and first play are compared. */
const MINUTE_TAKE = 60;
/** The CPU figure counts from this far into the take (the take's own start-up is not its minute). */
const CPU_FROM_S = 5;
const PLAYS = 3;
const MINIMAL_TAKE_MS = 1000;
const TARGET_TASK_MS = 50;

/** The recorders compared: Ravlin's two kinds of take and the two peers. */
type Side = 'ogg' | 'wav' | 'media' | 'mp3';
const SIDES: readonly Side[] = ['ogg', 'wav', 'media', 'mp3'];
const NAMES: Record<Side, string> = {
  ogg: 'Ravlin, compressed (Ogg Speex)',
  wav: 'Ravlin, uncompressed (WAV)',
  media: 'MediaRecorder + <audio>',
  mp3: 'mp3-mediarecorder (LAME wasm in a worker) + <audio>',
};
const RECORDER: Record<Side, Recorder> = { ogg: 'ravlin', wav: 'ravlin', media: 'media', mp3: 'mp3' };
const PEERS = ['media', 'mp3'] as const;
const OURS = ['ogg', 'wav'] as const;

const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : 'n/a');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : 'n/a');
const label = (seconds: number) => (seconds >= 60 ? `${seconds / 60} min` : `${seconds} s`);

interface Take extends TakeStopped {
  /** CPU seconds of all the browser's processes per minute of take. */
  cpu: number;
}

/** A fresh page of the benchmark at CPU throttle `rate`. */
async function benchPage(browser: Browser, base: string, html: string, rate: number) {
  const context = await newContext(browser, base);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${base}/bench/pages/${html}`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, close: () => context.close() };
}

/** One take of `seconds` by one recorder in `page`: its stop and the CPU of the browser over it. */
async function oneTake(page: Page, side: Side, seconds: number): Promise<Take> {
  await page.evaluate(([r, c]) => window.peersBench.start(r, c), [RECORDER[side], side === 'ogg'] as const);
  const from = Math.min(CPU_FROM_S, seconds / 2);
  await page.waitForTimeout(from * 1000);
  const cpu0 = treeCpu();
  const t0 = Date.now();
  await page.waitForTimeout((seconds - from) * 1000);
  const cpu = cpuSince(cpu0) / ((Date.now() - t0) / 60_000);
  const stopped = await page.evaluate((name) => window.peersBench.stop(name), RECORDER[side]);
  return { ...stopped, cpu };
}

/** The median of each figure of the takes (the longest tasks: the longest of any). */
function medianTake(takes: readonly Take[]): Take {
  const first = takes[0];
  if (!first) throw new Error('no takes');
  return {
    ms: median(takes.map((t) => t.ms)),
    cpu: median(takes.map((t) => t.cpu)),
    bytes: median(takes.map((t) => t.bytes)),
    longest: Math.max(...takes.map((t) => t.longest)),
    recordingLongest: Math.max(...takes.map((t) => t.recordingLongest)),
    type: first.type,
  };
}

type Stops = Map<string, Take | undefined>;
const key = (rate: number, seconds: number, side: Side) => `${rate}/${seconds}/${side}`;

/** The 10 s and 60 s takes of every recorder at every throttle, and the first plays of the 60 s clips. */
async function microphoneTakes(browser: Browser, base: string, stops: Stops, plays: Map<Side, FirstSound>) {
  for (const rate of THROTTLES) {
    for (const seconds of TAKES.filter((s) => s !== LONG_TAKE)) {
      for (const side of SIDES) {
        const { page, close } = await benchPage(browser, base, 'peers.html', rate);
        const takes: Take[] = [];
        for (let i = 0; i < (seconds < MINUTE_TAKE ? RUNS : 1); i++) takes.push(await oneTake(page, side, seconds));
        stops.set(key(rate, seconds, side), medianTake(takes));
        if (seconds === MINUTE_TAKE && rate === 1) {
          const runs: FirstSound[] = [];
          for (let i = 0; i < PLAYS; i++)
            runs.push(
              await page.evaluate(
                (ours) => (ours ? window.peersBench.playRavlin() : window.peersBench.playElement()),
                side === 'ogg' || side === 'wav',
              ),
            );
          plays.set(side, {
            ms: median(runs.map((r) => r.ms)),
            playingMs: median(runs.map((r) => r.playingMs ?? NaN)),
            longest: Math.max(...runs.map((r) => r.longest)),
          });
        }
        await close();
      }
    }
  }
}

/**
 * The 10-minute takes: Ravlin's fed faster than real time through bench/pages/phone.html (its
 * export worker given the time to catch up, as it keeps up with a real take), the peers' in real
 * time, both on one page at once, stopped one after the other.
 */
async function longTakes(browser: Browser, base: string, stops: Stops): Promise<void> {
  for (const rate of THROTTLES) {
    const { page, close } = await benchPage(browser, base, 'phone.html', rate);
    await page.waitForFunction(() => window.phoneBench !== undefined);
    const settle = 4000 + 6000 * rate;
    for (const side of OURS) {
      const s = await page.evaluate(
        ([seconds, c, t]) => window.phoneBench.renderedTake(seconds, c, '/speech-60.wav', t),
        [LONG_TAKE, side === 'ogg', settle] as const,
      );
      stops.set(key(rate, LONG_TAKE, side), {
        ms: s.ms,
        longest: s.longest,
        recordingLongest: s.recordingLongest ?? NaN,
        type: s.type ?? '',
        bytes: s.bytes ?? NaN,
        cpu: NaN,
      });
    }
    await close();
    if (!LONG_THROTTLES.includes(rate)) continue;
    const peers = await benchPage(browser, base, 'peers.html', rate);
    for (const side of PEERS) await peers.page.evaluate((r) => window.peersBench.start(r, false), RECORDER[side]);
    await peers.page.waitForTimeout(LONG_TAKE * 1000);
    for (const side of PEERS) {
      const s = await peers.page.evaluate((name) => window.peersBench.stop(name), RECORDER[side]);
      stops.set(key(rate, LONG_TAKE, side), { ...s, cpu: NaN });
    }
    await peers.close();
  }
}

/**
 * The gzip bytes of every file a minimal page fetched by the time its first take was recorded,
 * stopped and began to play (each file of the build gzipped as a host would send it). Each page
 * is built alone, so that it shares no chunk with another.
 */
async function firstLoad(browser: Browser, root: string, name: string, compress: boolean) {
  await buildBenchPages(root, [name]);
  const { server, url: base } = await serveStatic(root);
  const html = `${name}.html`;
  const context = await newContext(browser, base);
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await page.goto(`${base}/bench/pages/${html}`);
  await page.waitForFunction(() => 'minimal' in window);
  await page.evaluate(
    ([ms, c]) =>
      (window as unknown as { minimal: { take: (ms: number, c: boolean) => Promise<void> } }).minimal.take(ms, c),
    [MINIMAL_TAKE_MS, compress] as const,
  );
  await context.close();
  await closeServer(server);
  const files = new Map<string, { bytes: number; fetches: number }>();
  for (const path of fetched) {
    const known = files.get(path);
    if (known) known.fetches++;
    else {
      try {
        files.set(path, { bytes: gzipSync(readFileSync(join(root, path))).length, fetches: 1 });
      } catch {
        // not a file of the build (the page's own blob: and data: URLs)
      }
    }
  }
  return { bytes: [...files.values()].reduce((sum, f) => sum + f.bytes, 0), files };
}

/**
 * A minimal page's first load: the gzip bytes of the files it fetched, each counted once (as a
 * host that lets the browser cache them sends them), and by file with the times it was fetched.
 */
type Load = { bytes: number; files: Map<string, { bytes: number; fetches: number }> };

const ratio = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined || !(b > 0) ? NaN : a / b;

function printStops(stops: Stops): void {
  console.log(
    '| throttle | take | recorder | stop -> clip (longest task at the stop; while recording) | / MediaRecorder | / mp3 peer |',
  );
  console.log('|---:|---|---|---:|---:|---:|');
  for (const rate of THROTTLES) {
    for (const seconds of TAKES) {
      const media = stops.get(key(rate, seconds, 'media'));
      const mp3 = stops.get(key(rate, seconds, 'mp3'));
      for (const side of SIDES) {
        const t = stops.get(key(rate, seconds, side));
        if (!t) continue;
        const how = seconds === LONG_TAKE ? (side === 'ogg' || side === 'wav' ? ', fed faster' : ', real time') : '';
        const ours = side === 'ogg' || side === 'wav';
        console.log(
          `| ${rate} | ${label(seconds)}${how} | ${NAMES[side]} | ${f0(t.ms)} ms (${f0(t.longest)}; ${f0(t.recordingLongest)}) | ${ours ? f2(ratio(t.ms, media?.ms)) : ''} | ${ours ? f2(ratio(t.ms, mp3?.ms)) : ''} |`,
        );
        const what = `peers, throttle ${rate}, ${label(seconds)} take, ${NAMES[side]}`;
        figure({ what: `${what}: stop -> clip`, value: t.ms, unit: 'ms' });
        figure({
          what: `${what}: longest main-thread task, recording and at the stop`,
          value: Math.max(t.longest, t.recordingLongest),
          unit: 'ms',
          ...(ours && rate === 6 ? { max: TARGET_TASK_MS } : {}),
        });
        if (ours && media)
          figure({
            what: `${what}: stop / MediaRecorder's`,
            value: ratio(t.ms, media.ms),
            unit: 'x',
            ...(rate === 6 ? { max: 1 } : {}),
          });
        if (ours && mp3) figure({ what: `${what}: stop / mp3 peer's`, value: ratio(t.ms, mp3.ms), unit: 'x' });
      }
    }
  }
  console.log(
    '\n(longest task: the longest main-thread task over 50 ms that the browser reported; 0 when none. A 10 s take is the median of its runs, with the longest tasks of any)\n',
  );
}

function printMinute(stops: Stops, plays: Map<Side, FirstSound>, loads: Map<Side, Load>) {
  const minute = (side: Side) => stops.get(key(1, MINUTE_TAKE, side));
  const rows: {
    what: string;
    unit: string;
    value: (side: Side) => number | undefined;
    digits: (n: number) => string;
  }[] = [
    { what: 'CPU per minute of take, all browser processes', unit: 's', value: (s) => minute(s)?.cpu, digits: f2 },
    {
      what: 'clip bytes per minute',
      unit: 'KB',
      value: (s) => {
        const t = minute(s);
        return t ? t.bytes / 1024 / (MINUTE_TAKE / 60) : undefined;
      },
      digits: f0,
    },
    { what: 'play -> first sound, 60 s clip', unit: 'ms', value: (s) => plays.get(s)?.ms, digits: f0 },
    {
      what: 'first-load bytes of a minimal page (gzip)',
      unit: 'KB',
      value: (s) => {
        const l = loads.get(s);
        return l ? l.bytes / 1024 : undefined;
      },
      digits: f1,
    },
  ];
  console.log(
    `| measure (throttle 1, 60 s take) | ${SIDES.map((s) => NAMES[s]).join(' | ')} | Ravlin Ogg / MediaRecorder | Ravlin WAV / MediaRecorder | Ravlin Ogg / mp3 | Ravlin WAV / mp3 |`,
  );
  console.log(`|---|${SIDES.map(() => '---:').join('|')}|---:|---:|---:|---:|`);
  for (const row of rows) {
    const v = (s: Side) => row.value(s) ?? NaN;
    console.log(
      `| ${row.what} | ${SIDES.map((s) => `${row.digits(v(s))} ${row.unit}`).join(' | ')} | ${f2(v('ogg') / v('media'))} | ${f2(v('wav') / v('media'))} | ${f2(v('ogg') / v('mp3'))} | ${f2(v('wav') / v('mp3'))} |`,
    );
    for (const side of SIDES) figure({ what: `peers: ${row.what}, ${NAMES[side]}`, value: v(side), unit: row.unit });
    for (const ours of OURS)
      for (const peer of PEERS)
        figure({
          what: `peers: ${row.what}, ${NAMES[ours]} / ${NAMES[peer]}`,
          value: v(ours) / v(peer),
          unit: 'x',
        });
  }
  const longest = (s: Side) => f0(plays.get(s)?.longest ?? NaN);
  const playing = (s: Side) => plays.get(s)?.playingMs;
  console.log(
    `\n(first play: Ravlin's player to "player-playing" Ogg ${f0(playing('ogg') ?? NaN)} ms, WAV ${f0(playing('wav') ?? NaN)} ms; longest main-thread task ${SIDES.map((s) => `${s} ${longest(s)} ms`).join(', ')})\n`,
  );
  for (const side of SIDES) {
    const files = [...(loads.get(side)?.files ?? [])].map(
      ([f, n]) => `${f} ${(n.bytes / 1024).toFixed(1)} KB${n.fetches > 1 ? ` (fetched ${n.fetches} times)` : ''}`,
    );
    console.log(`first load, ${NAMES[side]}: ${files.join(', ')}`);
  }
  console.log('');
}

const dir = mkdtempSync(join(tmpdir(), 'peers-bench-'));
const outDir = join(dir, 'dist');
let browser: Browser | undefined;
let server: Server | undefined;
try {
  mkdirSync(outDir);
  await buildBenchPages(outDir, ['peers', 'phone', 'peers-minimal-ravlin', 'peers-minimal-media', 'peers-minimal-mp3']);
  const microphoneWav = speechTake(dir, 60, 48000);
  copyFileSync(microphoneWav, join(outDir, 'speech-60.wav'));
  browser = await launchBrowser({ microphoneWav });
  const served = await serveStatic(outDir);
  server = served.server;

  const loads = new Map<Side, Load>();
  for (const side of SIDES) {
    const name = `peers-minimal-${RECORDER[side]}`;
    loads.set(side, await firstLoad(browser, join(dir, name), name, side === 'ogg'));
  }
  const stops: Stops = new Map();
  const plays = new Map<Side, FirstSound>();
  await microphoneTakes(browser, served.url, stops, plays);
  if (TAKES.includes(LONG_TAKE)) await longTakes(browser, served.url, stops);
  printStops(stops);
  printMinute(stops, plays, loads);
} finally {
  await browser?.close();
  if (server) await closeServer(server);
  rmSync(dir, { recursive: true, force: true });
}
