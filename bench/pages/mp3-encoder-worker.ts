/**
 * The worker of the MP3 peer recorder (LAME compiled to WebAssembly, from the benchmark's
 * development dependencies): set up as that library's README shows, with its module's URL.
 */
import { initMp3MediaEncoder } from 'mp3-mediarecorder/worker';
import vmsgWasmUrl from 'vmsg/vmsg.wasm?url';

initMp3MediaEncoder({ vmsgWasmUrl });
