/**
 * The ArrayBuffer that holds exactly `bytes`, for a transfer (which takes a whole buffer): their
 * own when they span it whole, else a copy.
 */
export function bufferOf(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
}
