/*
 * Checks the base behaviour shared by SpeexEncoder and SpeexDecoder: their constants,
 * construction, option requests and error messages. An option set by name is logged, recorded, and
 * turned into a libspeex ctl request, at once when a codec state exists and otherwise during init.
 * The tests watch this path from both ends, through a spy on the requests and by reading values
 * back from the library. Processors go through init, process and close in that order, and the last
 * group checks the errors for breaking it.
 */
import { describe, expect, it } from 'vitest';
import { CodecProcessor, REQUEST_CODES, SpeexDecoder, SpeexEncoder, SPEEX_NB_MODES, types } from '../../codec/index.ts';
import { intArg, intResult, libspeex } from '../../codec/libspeex/index.ts';
import { captureLogInEachTest } from '../helpers/capture-log.ts';
import { spyOnRequests } from '../helpers/ctl-spy.ts';

const capture = captureLogInEachTest();

const make = (kind: 'encoder' | 'decoder') => {
  const processor = kind === 'encoder' ? new SpeexEncoder({}) : new SpeexDecoder({});
  // Calls init here so that requests reach a live state. Tests about the time before init
  // construct their processor directly instead.
  processor.init();
  return processor;
};

describe('class constants', () => {
  it('sit on the encoder and the decoder, not on the base', () => {
    for (const cls of [SpeexEncoder, SpeexDecoder]) {
      expect(cls.SPEEX_NB_MODES).toBe(3);
      expect(cls.SPEEX_SET_QUALITY).toBe(4);
      expect(cls.SPEEX_GET_DTX).toBe(35);
      expect(cls.types).toBe(types);
    }
    expect(SPEEX_NB_MODES).toBe(3);
    // The in operator also looks along the prototype chain, so this rules out an inherited
    // constant too.
    expect('SPEEX_SET_QUALITY' in CodecProcessor).toBe(false);
    // The table is indexed by quality and gives bytes per packet. Entries 0 and 11 are absent,
    // which is why those qualities leave bits_size alone further down.
    expect(SpeexEncoder.quality_bits[8]).toBe(38);
    expect(SpeexEncoder.quality_bits[0]).toBeUndefined();
    expect(SpeexEncoder.quality_bits[11]).toBeUndefined();
  });

  it('cannot be changed', () => {
    expect(() => {
      // The cast gets past the type checker. Module code runs in strict mode, where assigning to a
      // read-only property throws instead of being ignored.
      (SpeexEncoder as unknown as Record<string, number>).SPEEX_SET_QUALITY = 5;
    }).toThrow(TypeError);
  });

  it('hold the request codes of libspeex', () => {
    // Compares the whole table, so an added or missing code fails as well. Setters are even and
    // their getters one higher. The frame size has only a getter, hence a set of it makes no
    // request.
    expect(REQUEST_CODES).toEqual({
      SPEEX_SET_ENH: 0,
      SPEEX_GET_ENH: 1,
      SPEEX_GET_FRAME_SIZE: 3,
      SPEEX_SET_QUALITY: 4,
      SPEEX_GET_QUALITY: 5,
      SPEEX_SET_VBR: 12,
      SPEEX_GET_VBR: 13,
      SPEEX_SET_VBR_QUALITY: 14,
      SPEEX_GET_VBR_QUALITY: 15,
      SPEEX_SET_COMPLEXITY: 16,
      SPEEX_GET_COMPLEXITY: 17,
      SPEEX_SET_SAMPLING_RATE: 24,
      SPEEX_GET_SAMPLING_RATE: 25,
      SPEEX_SET_VAD: 30,
      SPEEX_GET_VAD: 31,
      SPEEX_SET_ABR: 32,
      SPEEX_GET_ABR: 33,
      SPEEX_SET_DTX: 34,
      SPEEX_GET_DTX: 35,
    });
  });
});

describe('construction', () => {
  it.each([
    [{}, 0],
    [{ mode: 0 }, 0],
    [{ mode: 1 }, 1],
    [{ mode: 2 }, 2],
  ])('%j selects the descriptor of mode %i', (params, mode) => {
    // The mode property holds what libspeex returned for the mode number, not the number itself.
    // Leaving the mode out means mode 0.
    expect(new SpeexEncoder(params).mode).toBe(libspeex.speex_lib_get_mode(mode));
    expect(new SpeexDecoder(params).mode).toBe(libspeex.speex_lib_get_mode(mode));
  });

  it.each([3, -1, 1.5, 99])('refuses mode %s with a RangeError that names it', (mode) => {
    expect(() => new SpeexEncoder({ mode })).toThrow(new RegExp(`mode ${mode} does not exist`));
    expect(() => new SpeexDecoder({ mode })).toThrow(RangeError);
  });

  it('keeps the record and starts with no state and no options', () => {
    const params = { quality: 5, extra: 'ignored' };
    const encoder = new SpeexEncoder(params);
    // The same object is kept, with its unknown keys, so a later change to the record by the
    // caller is visible here.
    expect(encoder.params).toBe(params);
    expect(encoder.opt_basename).toBe('SPEEX_SET_');
    expect(encoder.ctl_func).toBe(libspeex.speex_encoder_ctl);
    expect(new SpeexDecoder(params).ctl_func).toBe(libspeex.speex_decoder_ctl);
    expect(encoder.options.size).toBe(0);
    // These five stay undefined until init creates them.
    expect([encoder.state, encoder.bits, encoder.input, encoder.buffer, encoder.output]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

// The request name is the prefix plus the option name in capitals with its first space turned into
// an underscore, so "sampling rate x" becomes SPEEX_SET_SAMPLING_RATE X. Values become integers by
// cutting towards zero: 5.9 gives 5, -2.5 gives -2, true gives 1 and a text such as "high" gives
// 0. A name without a request code is still logged but never reaches libspeex.
describe('set, enable, disable', () => {
  // kind, call, request name in the log, logged value, request code made (undefined: none)
  it.each([
    ['encoder', (p: CodecProcessor) => p.set('quality', 8), 'SPEEX_SET_QUALITY', 8, 4],
    ['decoder', (p: CodecProcessor) => p.enable('enh'), 'SPEEX_SET_ENH', 1, 0],
    ['encoder', (p: CodecProcessor) => p.set('vbr quality', 5.9), 'SPEEX_SET_VBR_QUALITY', 5, 14],
    ['encoder', (p: CodecProcessor) => p.set('vbr_quality', 4), 'SPEEX_SET_VBR_QUALITY', 4, 14],
    ['encoder', (p: CodecProcessor) => p.set('Quality', 5), 'SPEEX_SET_QUALITY', 5, 4],
    ['encoder', (p: CodecProcessor) => p.set('quality', true), 'SPEEX_SET_QUALITY', 1, 4],
    ['encoder', (p: CodecProcessor) => p.set('quality', false), 'SPEEX_SET_QUALITY', 0, 4],
    ['encoder', (p: CodecProcessor) => p.set('frame size', 160), 'SPEEX_SET_FRAME_SIZE', 160, undefined],
    ['encoder', (p: CodecProcessor) => p.disable('dtx'), 'SPEEX_SET_DTX', 0, 34],
    ['encoder', (p: CodecProcessor) => p.enable('VAD'), 'SPEEX_SET_VAD', 1, 30],
    ['encoder', (p: CodecProcessor) => p.set('abr', 12000), 'SPEEX_SET_ABR', 12000, 32],
    ['decoder', (p: CodecProcessor) => p.set('sampling rate', 11025), 'SPEEX_SET_SAMPLING_RATE', 11025, 24],
    ['encoder', (p: CodecProcessor) => p.set('complexity', -2.5), 'SPEEX_SET_COMPLEXITY', -2, 16],
    ['encoder', (p: CodecProcessor) => p.set('sampling rate x', 1), 'SPEEX_SET_SAMPLING_RATE X', 1, undefined],
    ['encoder', (p: CodecProcessor) => p.set('get_quality', 1), 'SPEEX_SET_GET_QUALITY', 1, undefined],
    ['encoder', (p: CodecProcessor) => p.set('constructor', 1), 'SPEEX_SET_CONSTRUCTOR', 1, undefined],
    ['encoder', (p: CodecProcessor) => p.set('quality', 'high' as unknown as number), 'SPEEX_SET_QUALITY', 0, 4],
  ] as const)('%s: %s logs %s: %i and requests code %s', (kind, call, name, value, code) => {
    const processor = make(kind);
    // Installed after init, so the requests that init makes itself do not show up in the list.
    const requests = spyOnRequests(processor);
    call(processor);
    expect(capture.texts('log')).toEqual([`${name}: ${value}`]);
    expect(requests).toEqual(code === undefined ? [] : [{ code, value }]);
  });

  it('records values as given, the last one under a name winning', () => {
    const encoder = make('encoder');
    encoder.set('vbr quality', 5.9);
    encoder.set('Quality', 3);
    encoder.set('Quality', true);
    // Options keep the raw value, 5.9 and not 5, and the name as typed. Setting a name again
    // replaces its value but keeps its place in the order.
    expect([...encoder.options]).toEqual([
      ['vbr quality', 5.9],
      ['Quality', true],
    ]);
  });

  it('ignores an absent value altogether', () => {
    const encoder = make('encoder');
    const requests = spyOnRequests(encoder);
    encoder.set('quality', undefined);
    expect(encoder.options.size).toBe(0);
    expect(capture.lines).toEqual([]);
    expect(requests).toEqual([]);
  });

  it.each([
    ['quality', 8, 38],
    ['quality', true, 10],
    ['quality', 3.7, 20],
    ['quality', 10, 46],
    ['Quality', 5, 70], // only the exact name "quality" changes bits_size
    ['quality', 0, 70], // no table entry: bits_size stays
    ['quality', 11, 70],
    ['quality', -1, 70],
    ['quality', false, 70],
  ] as const)('%s %s leaves bits_size %i (from 70)', (name, value, bits) => {
    const encoder = make('encoder');
    // Starts from a known size, so that a row expecting 70 shows that nothing was written. For the
    // others the value is cut to an integer before the lookup: 3.7 reads entry 3, which is 20, and
    // true reads entry 1, which is 10.
    encoder.bits_size = 70;
    encoder.set(name, value);
    expect(encoder.bits_size).toBe(bits);
  });

  it('reaches the codec state: libspeex reads back what was set', () => {
    const encoder = make('encoder');
    encoder.set('complexity', 5.9);
    encoder.enable('vbr');
    // A get request writes its answer into the integer that intArg passes, and intResult reads it
    // from there. The starting value must differ from the expected one, or a request that wrote
    // nothing would pass. That is why the enh check below starts from -1 and expects 0.
    libspeex.speex_encoder_ctl(encoder.state!, REQUEST_CODES.SPEEX_GET_COMPLEXITY, intArg(0));
    expect(intResult()).toBe(5);
    libspeex.speex_encoder_ctl(encoder.state!, REQUEST_CODES.SPEEX_GET_VBR, intArg(0));
    expect(intResult()).toBe(1);
    const decoder = make('decoder');
    decoder.disable('enh');
    libspeex.speex_decoder_ctl(decoder.state!, REQUEST_CODES.SPEEX_GET_ENH, intArg(-1));
    expect(intResult()).toBe(0);
  });

  it('keeps requests made before init and makes them in init, after its own', () => {
    const encoder = new SpeexEncoder({});
    encoder.set('complexity', 7);
    encoder.set('quality', 3);
    expect(capture.texts('log')).toEqual(['SPEEX_SET_COMPLEXITY: 7', 'SPEEX_SET_QUALITY: 3']);
    // The log line and bits_size change immediately, while the codec state learns of the options
    // only in init.
    expect(encoder.bits_size).toBe(20);
    encoder.init();
    libspeex.speex_encoder_ctl(encoder.state!, REQUEST_CODES.SPEEX_GET_COMPLEXITY, intArg(0));
    expect(intResult()).toBe(7);
    // init applied quality 8 first; the waiting quality 3 came after it
    expect(encoder.process(new Int16Array(160)).segments).toEqual([20]);
  });

  it("shows libspeex's own warning for a request the state does not know", () => {
    const decoder = make('decoder');
    decoder.set('quality', 3);
    expect(capture.texts('warn')).toEqual(['warning: Unknown nb_ctl request:  4']);
    // bits_size follows the quality even though the decoder state refused the request.
    expect(decoder.bits_size).toBe(20);
  });
});

describe('processor names in error messages', () => {
  it.each([
    ['SpeexEncoder', SpeexEncoder],
    ['SpeexDecoder', SpeexDecoder],
  ] as const)('%s names itself when a minified build has renamed its class', (name, Processor) => {
    // The name of a class is read-only but configurable, so it can be redefined though not
    // assigned. The old descriptor is kept because both classes are shared with the other tests
    // here.
    const renamed = Object.getOwnPropertyDescriptor(Processor, 'name')!;
    Object.defineProperty(Processor, 'name', { value: 'e' });
    try {
      const processor = new Processor({});
      expect(() => processor.process(new Int16Array(0))).toThrow(
        `${name} has no codec state: call init before process`,
      );
      processor.init();
      // A second init must throw rather than replace the state already held.
      expect(() => processor.init()).toThrow(`${name} is already initialised`);
      processor.close();
      expect(() => processor.process(new Int16Array(0))).toThrow(`${name} is closed: cannot process`);
    } finally {
      Object.defineProperty(Processor, 'name', renamed);
    }
  });
});
