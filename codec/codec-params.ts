/**
 * The one record of codec options, given to the codec facade and handed, the same record, to
 * its encoder and decoder. Every key is optional; only these keys are accepted (a misspelt
 * one fails to compile; one that reaches the codec anyway, from plain JavaScript, is ignored).
 */
export interface CodecParams {
  /** libspeex mode: 0 narrowband (default), 1 wideband, 2 ultra-wideband. */
  mode?: number;
  /** Encoder quality (default 8); also picks the default packet size. */
  quality?: number;
  /** Bytes of one encoded frame (one packet). */
  bits_size?: number;
  /** Capacity in bytes of the encoder's per-frame byte buffer (default 200). */
  buffer_size?: number;
  /** Encode through the library's float entry. */
  floating_point?: boolean;
  /** Frame length in samples until `init` asks the codec (default 160). */
  frame_size?: number;
  /** Decoder enhancement (default 1). */
  enh?: number | boolean;
  /** Decode to 16-bit samples instead of float samples. */
  lpcm?: boolean;
  /** Sampling rate told to the decoder (default 0). */
  sample_rate?: number;
  /** The clip's sampling rate from its Ogg header, carried in the record by decodeFile; the codec does not read it. */
  rate?: number;
  /** Time every frame in the log. */
  benchmark?: boolean;
}
