/**
 * Where the libspeex module comes from. By default it is the file next to the loader
 * (build/libspeex.wasm); a host that moved it, or holds its bytes or a compiled module, says so
 * here before the codec is first imported, since the codec loads the module as it is imported.
 */

/** A URL (string or URL), the module's bytes, or a compiled module. */
export type LibspeexSource = string | URL | ArrayBuffer | ArrayBufferView<ArrayBuffer> | WebAssembly.Module;

let chosen: LibspeexSource | undefined;
let taken = false;

export function setLibspeexSource(source: LibspeexSource): void {
  if (taken)
    throw new Error('libspeex: the module is already loaded; set its source before the codec is first imported');
  chosen = source;
}

/** The source set by the host, if any; once the loader has asked, it can no longer change. */
export function takeLibspeexSource(): LibspeexSource | undefined {
  taken = true;
  return chosen;
}
