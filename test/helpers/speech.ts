/**
 * A deterministic speech-like test signal: a glottal pulse train with a wandering pitch,
 * shaped by vowel formants that change every syllable, with syllable envelopes and pauses.
 */

// Formant frequencies (Hz) of a few vowels.
const VOWELS: readonly (readonly [number, number, number])[] = [
  [730, 1090, 2440], // a
  [270, 2290, 3010], // i
  [300, 870, 2240], // u
  [530, 1840, 2480], // e
  [570, 840, 2410], // o
];

/** A two-pole resonator's coefficients for a formant at f Hz with bandwidth bw Hz. */
function resonator(f: number, bw: number, rate: number): [number, number, number] {
  const r = Math.exp((-Math.PI * bw) / rate);
  const a1 = 2 * r * Math.cos((2 * Math.PI * f) / rate);
  const a2 = -r * r;
  return [1 - r, a1, a2];
}

export function speechLike(samples: number, rate: number, peak = 12000): Int16Array {
  const out = new Float64Array(samples);
  const syllable = Math.round(rate * 0.22);
  const state = VOWELS[0]!.map(() => [0, 0]);
  let phase = 0;
  let noise = 12345;
  for (let i = 0; i < samples; i++) {
    const s = Math.floor(i / syllable);
    const within = (i % syllable) / syllable;
    const vowel = VOWELS[s % VOWELS.length]!;
    // every fourth syllable is a pause with a little breath noise
    const voiced = s % 4 !== 3;
    const f0 = 120 + 30 * Math.sin(i / (rate * 0.7)) + 15 * Math.sin(i / (rate * 0.13));
    phase += f0 / rate;
    let excitation = 0;
    if (phase >= 1) {
      phase -= 1;
      excitation = voiced ? 1 : 0;
    }
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    excitation += (noise / 0x7fffffff - 0.5) * (voiced ? 0.02 : 0.05);
    let y = 0;
    vowel.forEach((f, k) => {
      const [g, a1, a2] = resonator(f, 60 + 40 * k, rate);
      const st = state[k]!;
      const v = g * excitation * 4 + a1 * st[0]! + a2 * st[1]!;
      st[1] = st[0]!;
      st[0] = v;
      y += v / (k + 1);
    });
    const envelope = Math.sin(Math.PI * within) ** 0.5;
    out[i] = y * envelope;
  }
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  const scale = max > 0 ? peak / max : 0;
  return Int16Array.from(out, (v) => Math.round(v * scale));
}

/**
 * The best normalised correlation between `a` and `b` delayed by 0..maxLag samples:
 * { lag, correlation, snr } with snr in dB after scaling b by the least-squares gain.
 */
export function alignedMatch(a: ArrayLike<number>, b: ArrayLike<number>, maxLag: number) {
  let best = { lag: 0, correlation: -Infinity, snr: -Infinity };
  const n = Math.min(a.length, b.length) - maxLag;
  for (let lag = 0; lag <= maxLag; lag++) {
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let i = 0; i < n; i++) {
      const x = a[i]!;
      const y = b[i + lag]!;
      ab += x * y;
      aa += x * x;
      bb += y * y;
    }
    const correlation = ab / Math.sqrt(aa * bb || 1);
    if (correlation > best.correlation) {
      const gain = ab / (bb || 1);
      let err = 0;
      for (let i = 0; i < n; i++) err += (a[i]! - gain * b[i + lag]!) ** 2;
      best = { lag, correlation, snr: 10 * Math.log10(aa / (err || 1e-12)) };
    }
  }
  return best;
}
