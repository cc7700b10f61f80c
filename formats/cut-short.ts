/**
 * The one error for input that ends inside a fixed field or a counted run of bytes.
 * The message names the record and the field, so a caller can tell which part was missing.
 */
export function cutShort(record: string, field: string, offset: number, need: number, length: number): RangeError {
  const there = Math.max(0, length - offset);
  return new RangeError(
    `${record}: input cut short in ${field} (${need} bytes needed at offset ${offset}, ${there} there)`,
  );
}
