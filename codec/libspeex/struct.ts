/** Layouts of the library's C structures in the module's memory (wasm32: 4-byte ints and addresses). */

export type FieldType = 'i32' | 'ptr' | 'char';

export interface StructField {
  readonly name: string;
  readonly type: FieldType;
  /** Byte offset from the start of the structure. */
  readonly offset: number;
  /** Element count (char arrays); 1 otherwise. */
  readonly length: number;
}

export interface StructLayout {
  /** sizeof the structure, in bytes. */
  readonly size: number;
  readonly fields: readonly StructField[];
}

/** A layout from its fields in declaration order: [name, type] or [name, 'char', length]. */
export function structLayout(fields: readonly (readonly [string, FieldType, number?])[]): StructLayout {
  let offset = 0;
  const placed: StructField[] = [];
  for (const [name, type, length = 1] of fields) {
    const size = type === 'char' ? length : 4 * length;
    if (type !== 'char') offset = Math.ceil(offset / 4) * 4;
    placed.push({ name, type, offset, length });
    offset += size;
  }
  return { size: Math.ceil(offset / 4) * 4, fields: placed };
}

/** The 32-bit integer and address fields of a structure at `ptr`, by name. */
export function readIntFields(heap32: Int32Array, layout: StructLayout, ptr: number): Record<string, number> {
  const record: Record<string, number> = {};
  for (const field of layout.fields) {
    if (field.type !== 'char') record[field.name] = heap32[(ptr + field.offset) >> 2] ?? 0;
  }
  return record;
}
