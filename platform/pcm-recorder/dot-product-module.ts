// Written by build-tools/dot-product/build.mjs from build-tools/dot-product/dot-product.c: do not edit.
/** The resampler's dot product as a WebAssembly module (memory imported as env.memory, `dot` exported), in base64. */
export const DOT_PRODUCT_MODULE =
  'AGFzbQEAAAABCAFgA39/fwF8Ag8BA2VudgZtZW1vcnkCAAEDAgEABAUBcAEBAQYIAX8BQYCABAsHBwEDZG90AAAK0QEBzgEDAXsBfwN7AkACQCACQQFODQD9DAAAAAAAAAAAAAAAAAAAAAAhAwwBC0EAIQT9DAAAAAAAAAAAAAAAAAAAAAAiBSEGA0AgBSAA/QAAACID/V8gAf0AAAAiB/1f/fIB/fABIQUgBiADIAP9DQgJCgsMDQ4PAAECAwQFBgf9XyAHIAf9DQgJCgsMDQ4PAAECAwQFBgf9X/3yAf3wASEGIABBEGohACABQRBqIQEgBEEEaiIEIAJIDQALIAYgBf3wASEDCyAD/SEAIAP9IQGgCw==';
