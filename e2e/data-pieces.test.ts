/**
 * A take sent in pieces while it records, in real browsers: each "recorder-data" piece is
 * uploaded with fetch to a real HTTP server started here, which fails one request on purpose
 * (the page tries it again by its index) and joins the pieces by index; the join is the
 * delivered clip (a WAV take's with the streaming header) and speexdec decodes a compressed one.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { demuxOggBytes, PCMData } from '../formats/index.ts';
import { tool } from '../test/helpers/tools.ts';
import { ENGINES, newContext, scenario, startBrowserSession, watchErrors, type BrowserSession } from './harness.ts';
import { closeServer } from './static-server.ts';
import { FAULT_HOOKS, inject, type Fault } from './take-fault-hooks.ts';

const MIC_RATE = 48000;

/** The upload server: keeps each piece by its index, and fails the first request for `failIndex`. */
function uploadServer(failIndex: number) {
  const pieces = new Map<number, Buffer>();
  let failed = 0;
  const server: Server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-methods', 'PUT');
    response.setHeader('access-control-allow-headers', 'content-type');
    if (request.method === 'OPTIONS') return void response.writeHead(204).end();
    const index = Number(/^\/upload\/(\d+)$/.exec(request.url ?? '')?.[1] ?? Number.NaN);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method !== 'PUT' || !Number.isInteger(index)) return void response.writeHead(400).end();
      if (index === failIndex && failed === 0) {
        failed++;
        return void response.writeHead(503).end();
      }
      pieces.set(index, Buffer.concat(chunks));
      response.writeHead(204).end();
    });
  });
  return {
    server,
    pieces,
    failures: () => failed,
    /** The pieces joined in index order; throws on a gap. */
    joined(): Buffer {
      const count = pieces.size;
      const parts = Array.from({ length: count }, (_, i) => {
        const piece = pieces.get(i);
        if (!piece) throw new Error(`piece ${i} of ${count} never arrived`);
        return piece;
      });
      return Buffer.concat(parts);
    },
  };
}

describe.each(ENGINES)('a take in pieces, uploaded while it records, in %s', (engine) => {
  let session: BrowserSession | undefined;
  let started: Promise<void>;
  const folder = mkdtempSync(join(tmpdir(), 'ravlin-pieces-'));

  beforeAll(() => {
    const signal = Float32Array.from(
      { length: 4 * MIC_RATE },
      (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / MIC_RATE),
    );
    started = startBrowserSession({
      engine,
      microphoneWav: PCMData.encodeBytes({ data: signal, sampleRate: MIC_RATE, bytesPerSample: 2 }),
    }).then((s) => void (session = s));
    return started.catch(() => undefined);
  });
  afterAll(async () => {
    await session?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** The test page; with `hooks`, what it makes is kept so that a test can break it. */
  async function openPage(hooks = false): Promise<{ page: Page; errors: string[] }> {
    await started;
    const { browser, url } = session as BrowserSession;
    const context = await newContext(browser, url);
    if (hooks) await context.addInitScript({ content: FAULT_HOOKS });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${url}/e2e/pages/data-pieces.html`);
    await page.waitForFunction(() => window.piecesReady === true);
    return { page, errors };
  }

  /**
   * Records a take of about 4 s (`ms`) in pieces every `interval` ms, uploaded as they come;
   * with `fault`, the take's machinery is broken once two pieces have come.
   */
  async function record(interval: number, compress: boolean, options: { fault?: Fault; ms?: number } = {}) {
    const { fault, ms = 4000 } = options;
    const uploads = uploadServer(1);
    await new Promise<void>((resolve) => uploads.server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(uploads.server.address() as AddressInfo).port}`;
    try {
      const { page, errors } = await openPage(fault !== undefined);
      const recorded = page.evaluate(([m, i, c, b]) => window.piecesPage.record(m, i, c, b), [
        ms,
        interval,
        compress,
        base,
      ] as const);
      if (fault) {
        await page.waitForFunction(() => window.piecesSeen >= 2, undefined, { timeout: 20_000 });
        await inject(page, fault);
      }
      const result = await recorded;
      await page.context().close();
      const report = result.pieces.map((p) => `#${p.index} ${p.bytes} B at ${p.at} ms${p.last ? ' (last)' : ''}`);
      console.log(
        `${engine}, ${compress ? 'compressed' : 'WAV'}, every ${interval} ms${fault ? `, ${fault}` : ''}: stop at ${result.stopAt} ms; ${report.join(', ')}`,
      );
      // The browser logs the request that the server failed on purpose.
      return { ...result, uploads, errors: errors.filter((e) => !/status of 503/.test(e)) };
    } finally {
      await closeServer(uploads.server);
    }
  }

  const checkOrder = (r: Awaited<ReturnType<typeof record>>) => {
    const count = r.pieces.length;
    expect(r.pieces.map((p) => p.index)).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(r.pieces.map((p) => p.last)).toEqual(Array.from({ length: count }, (_, i) => i === count - 1));
    expect(r.order.at(-1)).toBe('stopped');
    expect(r.order.at(-2)).toBe(`data ${count - 1} last`);
    // Pieces came while the take recorded, not only at its end.
    expect(r.pieces.filter((p) => p.at < r.stopAt).length).toBeGreaterThanOrEqual(2);
    expect(r.pieces.every((p) => p.bytes > 0)).toBe(true);
    // The failed request was made again by its index.
    expect(r.uploads.failures()).toBe(1);
    expect(r.retries).toBe(1);
  };

  type Recorded = Awaited<ReturnType<typeof record>>;

  /** The pieces of a compressed take join to its clip byte for byte; speexdec reads each prefix as the take so far. */
  function expectOggJoin(r: Recorded, name: string): void {
    expect(r.type).toBe('audio/ogg');
    expect(r.pieces.every((p) => p.mimeType === 'audio/ogg')).toBe(true);
    const joined = r.uploads.joined();
    expect(joined.equals(Buffer.from(r.clip, 'latin1'))).toBe(true);
    // The last piece ends the stream: its last page, and no page before, has the end-of-stream flag.
    const lastPiece = demuxOggBytes(r.uploads.pieces.get(r.pieces.length - 1) as Buffer).pages;
    expect(lastPiece.length).toBeGreaterThan(0);
    const ends = demuxOggBytes(joined).pages.map((page) => (page.headerType & 4) !== 0);
    expect(ends.indexOf(true)).toBe(ends.length - 1);
    const decode = (count: number) => {
      const spx = join(folder, `${name}-${count}.spx`);
      writeFileSync(spx, Buffer.concat([...Array(count).keys()].map((i) => r.uploads.pieces.get(i) as Buffer)));
      const out = join(folder, `${name}-${count}.wav`);
      tool('speexdec', [spx, out]);
      return readFileSync(out).subarray(44);
    };
    const whole = decode(r.pieces.length);
    let before = 0;
    // The first piece holds the two header pages only.
    for (let count = 2; count < r.pieces.length; count++) {
      const prefix = decode(count);
      expect(prefix.length).toBeGreaterThan(before);
      expect(prefix.equals(whole.subarray(0, prefix.length))).toBe(true);
      before = prefix.length;
    }
  }

  /** The pieces of a WAV take join to its clip but for the sizes, 0xFFFFFFFF in the first; sox reads them to the end. */
  function expectWavJoin(r: Recorded, name: string): void {
    expect(r.type).toBe('audio/wav');
    const joined = r.uploads.joined();
    const clip = Buffer.from(r.clip, 'latin1');
    expect(joined.length).toBe(clip.length);
    expect(joined.readUInt32LE(4)).toBe(0xffffffff);
    expect(joined.readUInt32LE(40)).toBe(0xffffffff);
    const fixed = Buffer.from(joined);
    fixed.writeUInt32LE(clip.readUInt32LE(4), 4);
    fixed.writeUInt32LE(clip.readUInt32LE(40), 40);
    expect(fixed.equals(clip)).toBe(true);
    const wav = join(folder, `${name}-streamed.wav`);
    writeFileSync(wav, joined);
    const raw = join(folder, `${name}-streamed.raw`);
    tool('sox', [wav, '-t', 's16', raw]);
    expect(readFileSync(raw).equals(clip.subarray(44))).toBe(true);
  }

  scenario(engine)(
    'a compressed take: the pieces join to the delivered clip byte for byte, which speexdec decodes',
    async () => {
      const r = await record(1000, true);
      checkOrder(r);
      expectOggJoin(r, engine);
      expect(r.errors).toEqual([]);
    },
  );

  scenario(engine)(
    'a WAV take: the pieces join to the delivered clip but for the sizes, 0xFFFFFFFF in the first',
    async () => {
      const r = await record(1000, false);
      checkOrder(r);
      expectWavJoin(r, engine);
      expect(r.errors).toEqual([]);
    },
  );

  scenario(engine).each([
    ['the export worker is terminated', true, 'terminate the worker', undefined],
    ['the export worker is terminated', false, 'terminate the worker', undefined],
    // These pause the take (the stop comes while it is paused), so it ends without a cause.
    ['the microphone track ends', true, 'end the track', undefined],
    ['the audio context is suspended', false, 'suspend the context', undefined],
  ] as const)(
    'when %s mid-take (compressed: %s), the pieces still join to the clip',
    async (_, compress, fault, cause) => {
      const r = await record(1000, compress, { fault, ms: 5000 });
      checkOrder(r);
      expect(r.cause).toBe(cause);
      if (compress) expectOggJoin(r, `${engine}-${fault}`);
      else expectWavJoin(r, `${engine}-${fault}`);
    },
  );

  scenario(engine).each([
    ['a WAV take', 4000, false],
    ['a compressed take', 86_400_000, true],
  ] as const)(
    '%s in pieces every %i ms, longer than the 64 KB the export worker sends at most: none come closer',
    async (_, interval, compress) => {
      const r = await record(interval, compress, { ms: 7000 });
      const count = r.pieces.length;
      expect(r.pieces.map((p) => [p.index, p.last])).toEqual(
        Array.from({ length: count }, (_, i) => [i, i === count - 1]),
      );
      expect(r.order.slice(-2)).toEqual([`data ${count - 1} last`, 'stopped']);
      if (compress) {
        // A day: the whole take comes as its last piece.
        expect(count).toBe(1);
        expectOggJoin(r, `${engine}-day`);
      } else {
        // 4 s of the take is 88200 bytes; the worker's pieces hold 65536 (about 3 s).
        expect(r.pieces.filter((p) => p.at < r.stopAt).length).toBeGreaterThanOrEqual(1);
        for (const piece of r.pieces.slice(0, -1)) expect(piece.bytes).toBeGreaterThanOrEqual(88200 - 2);
        expectWavJoin(r, `${engine}-4s`);
      }
      expect(r.errors).toEqual([]);
    },
  );

  scenario(engine)('sends no pieces by default', async () => {
    const uploads = uploadServer(-1);
    const { page } = await openPage();
    const result = await page.evaluate(() => window.piecesPage.record(1000, 0, false, 'http://127.0.0.1:9'));
    await page.context().close();
    expect(result.pieces).toEqual([]);
    expect(result.order).toEqual(['stopped']);
    expect(uploads.pieces.size).toBe(0);
  });
});
