/**
 * The few WASI calls that libspeex needs: its warnings and notices are written to stderr,
 * and they reach the codec log as warning lines (or a caller that collects them, notices.ts).
 * Nothing else is provided.
 */
import { codecLog } from '../log.ts';
import { collectNotice } from './notices.ts';

const ERRNO_SUCCESS = 0;
const ERRNO_BADF = 8;
const ERRNO_SPIPE = 70;
const STDOUT = 1;
const STDERR = 2;

export type WasiImports = Record<string, (...args: never[]) => number | void>;

/** `memory` is read when a call comes, so the imports can exist before the instance. */
export function wasiImports(memory: () => WebAssembly.Memory): WasiImports {
  const decoder = new TextDecoder();
  const pending: Record<number, string> = { [STDOUT]: '', [STDERR]: '' };

  const emit = (fd: number, text: string): void => {
    const lines = (pending[fd] + text).split('\n');
    pending[fd] = lines.pop() ?? '';
    for (const line of lines) if (!collectNotice(line)) codecLog.warn('%s', line);
  };

  return {
    fd_write(fd: number, iovs: number, iovsLength: number, written: number): number {
      if (fd !== STDOUT && fd !== STDERR) return ERRNO_BADF;
      const buffer = memory().buffer;
      const words = new Uint32Array(buffer);
      let total = 0;
      let text = '';
      for (let i = 0; i < iovsLength; i++) {
        const base = words[(iovs >>> 2) + 2 * i] ?? 0;
        const length = words[(iovs >>> 2) + 2 * i + 1] ?? 0;
        text += decoder.decode(new Uint8Array(buffer, base, length));
        total += length;
      }
      new Uint32Array(buffer)[written >>> 2] = total;
      emit(fd, text);
      return ERRNO_SUCCESS;
    },
    fd_close: (fd: number): number => (fd === STDOUT || fd === STDERR ? ERRNO_SUCCESS : ERRNO_BADF),
    fd_seek: (): number => ERRNO_SPIPE,
    proc_exit(code: number): never {
      throw new Error(`libspeex ended the process with status ${code}`);
    },
  };
}
