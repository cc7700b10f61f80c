/**
 * The last step of libspeex's narrowband decoder done outside the module: its output
 * high-pass (filters.c `highpass`, the narrowband output filter) and speex_decode_int's
 * rounding to 16-bit samples. Each operation is rounded to a 32-bit float as the C rounds it
 * (a double holds a float sum or product exactly before that rounding), so the samples equal
 * the module's bit for bit. For a caller that runs the filter on another thread than the
 * decoding (`decodeClip`'s unfiltered frames).
 *
 * The function uses nothing outside its own body, so that its source text can run in a
 * worker of its own.
 */

/**
 * Filters `input` (the decoder's floats of whole frames of `frameSize`, in order) into
 * `output`'s first samples: the frames whose byte in `filtered` is 1 through the high-pass,
 * the others (the decoder's null mode) only rounded, as the decoder leaves them. `memory`
 * holds the filter's two state values between calls (zero at the start of a clip).
 */
export function highpassTo16(
  input: Float32Array,
  filtered: Uint8Array,
  frameSize: number,
  output: Int16Array,
  memory: Float64Array,
): void {
  const f = Math.fround;
  // Zcoef[1] and the negated Pcoef[1] of filters.c, as the C's float literals.
  const num0 = f(0.96446);
  const num1 = f(-1.92879);
  const num2 = f(0.96446);
  const den1 = f(1.92683);
  const den2 = f(-0.93071);
  let mem0 = memory[0] ?? 0;
  let mem1 = memory[1] ?? 0;
  for (let frame = 0, i = 0; i < input.length; frame++) {
    const end = i + frameSize;
    if (filtered[frame] === 1) {
      for (; i < end; i++) {
        const x = input[i] ?? 0;
        const y = f(f(num0 * x) + mem0);
        mem0 = f(f(mem1 + f(num1 * x)) + f(den1 * y));
        mem1 = f(f(num2 * x) + f(den2 * y));
        // floor(0.5 + y) in double precision, limited to the 16-bit range; NaN gives 0.
        output[i] = y > 32767 ? 32767 : y < -32768 ? -32768 : Math.floor(0.5 + y);
      }
    } else {
      for (; i < end; i++) {
        const y = input[i] ?? 0;
        output[i] = y > 32767 ? 32767 : y < -32768 ? -32768 : Math.floor(0.5 + y);
      }
    }
  }
  memory[0] = mem0;
  memory[1] = mem1;
}
