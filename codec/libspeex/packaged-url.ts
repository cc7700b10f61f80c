/**
 * The module's file where the package puts it, next to the loader: for the command's batch,
 * which compiles it once for its worker threads. A file of its own, which no page imports,
 * so that the bundlers of a page see the module named once, by the loader.
 */
export function packagedLibspeexUrl(): URL {
  return new URL('./build/libspeex.wasm', import.meta.url);
}
