/*
 * Checks how codec messages become text lines and where those lines end up. The first group calls
 * the formatter directly with a format and its arguments. The second sends messages through the
 * shared codec log and watches the console methods behind it. That log is one module-wide setting,
 * so the second group resets it and the console spies after each test; otherwise one test's
 * capture could swallow the lines of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { codecLog, consoleLog, formatLine, inWorker, setCodecLog } from '../../codec/log.ts';
import { captureLog } from '../helpers/capture-log.ts';

describe('formatLine', () => {
  // %d cuts toward zero rather than rounding down, so -3.7 gives -3 and not -4. A placeholder with
  // no argument left stays in the text, and an argument with no placeholder is appended after a
  // space.
  it.each([
    ['%s: %d', ['SPEEX_SET_QUALITY', 8], 'SPEEX_SET_QUALITY: 8'],
    ['%s: %d', ['SPEEX_SET_VBR_QUALITY', 5.9], 'SPEEX_SET_VBR_QUALITY: 5'],
    ['%s: %d', ['SPEEX_SET_X', -3.7], 'SPEEX_SET_X: -3'],
    ['%i%%', [42], '42%'],
    ['%f', ['1.5'], '1.5'],
    ['%d', ['eight'], 'NaN'],
    ['%s and %s', ['one'], 'one and %s'],
    ['decoding error:', ['cannot read header from bitstream'], 'decoding error: cannot read header from bitstream'],
    ['%o', [{ a: 1 }], '{"a":1}'],
  ])('formats %j with %j as %j', (format, args, line) => {
    expect(formatLine(format, args)).toBe(line);
  });
});

describe('codec log', () => {
  afterEach(() => {
    setCodecLog(undefined);
    vi.restoreAllMocks();
  });

  it('writes formatted lines to the console outside a worker', () => {
    expect(inWorker()).toBe(false);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    codecLog.log('%s: %d', 'SPEEX_SET_DTX', 0);
    codecLog.warn('%s', 'warning: something');
    codecLog.error('decoding error: %s', 'bad');
    expect(log).toHaveBeenCalledWith('SPEEX_SET_DTX: 0');
    expect(warn).toHaveBeenCalledWith('warning: something');
    expect(error).toHaveBeenCalledWith('decoding error: bad');
  });

  it('uses the console timers for named timers', () => {
    const time = vi.spyOn(console, 'time').mockImplementation(() => {});
    const timeEnd = vi.spyOn(console, 'timeEnd').mockImplementation(() => {});
    consoleLog.time('encode_packet_offset_0');
    consoleLog.timeEnd('encode_packet_offset_0');
    expect(time).toHaveBeenCalledWith('encode_packet_offset_0');
    expect(timeEnd).toHaveBeenCalledWith('encode_packet_offset_0');
  });

  it('can be swapped and restored', () => {
    const capture = captureLog();
    codecLog.log('%s: %d', 'SPEEX_SET_ENH', 1);
    // The capture is restored before the second message, so that one goes to the console, while
    // the capture still holds the single line it saw.
    capture.restore();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    codecLog.log('after');
    expect(capture.texts('log')).toEqual(['SPEEX_SET_ENH: 1']);
    expect(log).toHaveBeenCalledWith('after');
  });
});
