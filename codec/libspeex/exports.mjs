// @ts-check
// The calls the codec layer makes into build/libspeex.wasm (libspeex's and the run coders of
// c/), plus the allocator for the buffers it hands to them: build.mjs exports these from the
// module, and calls.ts types them.
// biome-ignore format: one line for each family of calls
export const EXPORTS = /** @type {const} */ ([
  'speex_lib_get_mode',
  'speex_encoder_init', 'speex_encoder_ctl', 'speex_encode_int', 'speex_encode', 'speex_encoder_destroy',
  'speex_decoder_init', 'speex_decoder_ctl', 'speex_decode_int', 'speex_decoder_destroy',
  'speex_bits_init', 'speex_bits_reset', 'speex_bits_write', 'speex_bits_read_from', 'speex_bits_destroy',
  'speex_packet_to_header', 'speex_header_free',
  'ravlin_encode_frames', 'ravlin_decode_packets', 'ravlin_decode_clip_packets', 'ravlin_decode_clip_floats',
  'malloc', 'free',
]);
