/** Records the control requests that a processor's `set` makes (and still makes them). */
import type { CodecProcessor } from '../../codec/codec-processor.ts';
import { heap } from '../../codec/libspeex/index.ts';

export interface Request {
  code: number;
  value: number;
}

export function spyOnRequests(processor: CodecProcessor): Request[] {
  const requests: Request[] = [];
  const real = processor.ctl_func;
  processor.ctl_func = (state, code, ptr) => {
    requests.push({ code, value: heap.i32[ptr >> 2] ?? NaN });
    return real(state, code, ptr);
  };
  return requests;
}
