/**
 * The ArrayBuffer that holds exactly `view`'s bytes, for a transfer (which takes a whole
 * buffer): its own when it spans it whole, else a copy.
 */
export function bufferOf(view: ArrayBufferView): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = view;
  const whole = byteOffset === 0 && byteLength === buffer.byteLength;
  return (whole ? buffer : buffer.slice(byteOffset, byteOffset + byteLength)) as ArrayBuffer;
}
