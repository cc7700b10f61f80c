/**
 * Layout expressions: a short text that describes a record of byte fields, compiled once and
 * then used to pack a record into bytes and unpack bytes into a record.
 *
 *   "version:1,rate/int,name:8/char,count:1,items:count/char,rest:_"
 *
 * Segments are separated by ",". Each is a name, optionally ":" and a size (a decimal number,
 * "_" or 0 for the rest of the input, or the name of an earlier field whose value is the count),
 * optionally "/" and a type text of specifiers joined by "-". The type text "char" makes a byte
 * array; "int" among the specifiers a signed 4-byte integer; "signed" a signed integer.
 *
 * Integers of 1, 2, 4 or 8 bytes, little-endian unless the option `bigEndian` is true.
 * 8-byte integers are exact: unpack gives a number when the value is a safe integer
 * (|v| <= 2^53 - 1) and a bigint beyond; pack takes a number or a bigint.
 */
import { bytesToByteString, byteStringToBytes, type ByteInput, type ByteString } from './bytestring.ts';
import { cutShort } from './cut-short.ts';

export interface BitField {
  /** The field's name. */
  value: string;
  /** The size text as written; absent when the segment has no ":". */
  spec: string | undefined;
  /** The size as a number: 0 for the rest of the input, absent for a reference or no size. */
  size: number | undefined;
  /** Element width of an array; 0 for a scalar. */
  unit: number;
  /** True when the size names an earlier field, whose value is the element count. */
  ref: boolean;
  sign: 'Uint' | 'Int';
}

export interface BitStringOptions {
  /** Big-endian integers; little-endian when absent or false. */
  bigEndian?: boolean;
}

/** A value in a record to pack: an integer, or for a byte array any sequence of byte values. */
export type PackValue = number | bigint | ByteString | ArrayLike<number>;
export type PackRecord = Readonly<Record<string, PackValue | undefined>>;
/** An unpacked record: integers, lists of bytes for arrays, a ByteString for a rest field. */
export type UnpackedValue = number | bigint | number[] | ByteString;
export type UnpackedRecord = Record<string, UnpackedValue>;

const UNPACK_OP = 0;
const PACK_OP = 1;
type Op = typeof UNPACK_OP | typeof PACK_OP;

const DECIMAL = /^[0-9]+$/;

/** The size of a size text: a decimal number, 0 for "_", otherwise none. */
function sizeOf(spec: string | undefined): number | undefined {
  if (spec === '_') return 0;
  return spec !== undefined && DECIMAL.test(spec) ? Number(spec) : undefined;
}

function str2dv(bytes: ByteString): DataView {
  const view = new DataView(new ArrayBuffer(bytes.length));
  for (let i = 0; i < bytes.length; i++) view.setUint8(i, bytes.charCodeAt(i) & 0xff);
  return view;
}

function dvdup(view: DataView, length: number): DataView {
  const copy = new Uint8Array(Math.max(length, view.byteLength));
  copy.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return new DataView(copy.buffer);
}

function toBigInt(value: PackValue | undefined): bigint {
  if (typeof value === 'bigint') return value;
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? BigInt(Math.trunc(n)) : 0n;
}

function toNumber(value: PackValue | undefined, bits: number): number {
  if (typeof value === 'bigint') return Number(BigInt.asUintN(bits, value));
  return Number(value ?? 0);
}

export class BitString {
  static readonly UNPACK_OP = UNPACK_OP;
  static readonly PACK_OP = PACK_OP;
  static readonly SEGMENT_DELIMITER = ',';
  static readonly ATTR_SEPARATOR = ':';
  static readonly SPECIFIER_DELIMITER = '/';
  static readonly SPECIFIER_SEPARATOR = '-';
  static readonly util = { str2dv, dvdup };

  readonly expr: string;
  readonly options: BitStringOptions;
  types: BitField[] = [];
  /** The fixed part of every packed record: the sum of the numeric sizes. */
  byteLength = 0;
  /** Names defined so far while compiling. */
  cache = new Set<string>();

  constructor(expr: string, options: BitStringOptions = {}) {
    this.expr = expr;
    this.options = options;
    this.compile();
  }

  get bigEndian(): boolean {
    return this.options.bigEndian === true;
  }

  /** Fills `types` and `byteLength` from `expr`. Never fails. */
  compile(): void {
    this.types = [];
    this.byteLength = 0;
    this.cache = new Set();
    for (const segment of this.expr.split(BitString.SEGMENT_DELIMITER)) {
      if (segment === '') continue; // as after a trailing ","
      const [head = '', typeText] = segment.split(BitString.SPECIFIER_DELIMITER);
      const [value = '', spec] = head.split(BitString.ATTR_SEPARATOR);
      const specifiers = typeText === undefined ? [] : typeText.split(BitString.SPECIFIER_SEPARATOR);
      const isInt = specifiers.includes('int');
      const size = isInt ? 4 : sizeOf(spec);
      const field: BitField = {
        value,
        spec,
        size,
        unit: isInt ? 0 : this.unit(typeText),
        ref: size === undefined && spec !== undefined && this.cache.has(spec),
        sign: isInt || specifiers.includes('signed') ? 'Int' : 'Uint',
      };
      this.byteLength += size ?? 0;
      this.types.push(field);
      this.cache.add(value);
    }
  }

  /** Element width of a type text: "char" 1, "int" 4, "double" 8, "x:N" N, anything else 0. */
  unit(typeText: string | undefined): number {
    if (typeText === 'char') return 1;
    if (typeText === 'int') return 4;
    if (typeText === 'double') return 8;
    const parts = typeText?.split(':');
    if (parts?.length === 2 && DECIMAL.test(parts[1] as string)) return Number(parts[1]);
    return 0;
  }

  pack(record: PackRecord): ByteString {
    return this.__op(record, PACK_OP);
  }

  /** The packed bytes as a byte array. */
  packBytes(record: PackRecord): Uint8Array {
    const view = this.#pack(record);
    return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  }

  /**
   * The record of the bytes. Throws when the bytes end inside a field. Its fields are checked
   * by the caller that gives them a type (as SpeexHeader does).
   */
  unpack(bytes: ByteInput): UnpackedRecord {
    return this.__op(bytes, UNPACK_OP);
  }

  /** The walk shared by pack (PACK_OP) and unpack (UNPACK_OP). */
  __op(input: ByteInput, op: typeof UNPACK_OP): UnpackedRecord;
  __op(input: PackRecord, op: typeof PACK_OP): ByteString;
  __op(input: ByteInput | PackRecord, op: Op): UnpackedRecord | ByteString {
    if (op === UNPACK_OP) return this.#unpack(input as ByteInput);
    if (op === PACK_OP) return bytesToByteString(this.packBytes(input as PackRecord));
    throw new RangeError(`BitString: no operation ${String(op)}`);
  }

  #unpack(input: ByteInput): UnpackedRecord {
    const bytes = typeof input === 'string' ? str2dv(input) : toView(byteStringToBytes(input));
    const little = !this.bigEndian;
    const out: UnpackedRecord = {};
    let offset = 0;
    for (const field of this.types) {
      const { value: name } = field;
      if (field.size === 0) {
        // The rest of the input; the offset stays.
        out[name] =
          typeof input === 'string'
            ? input.slice(offset)
            : bytesToByteString(new Uint8Array(bytes.buffer, bytes.byteOffset + offset, bytes.byteLength - offset));
        continue;
      }
      if (field.unit === 0) {
        const width = this.#scalarWidth(field);
        if (offset + width > bytes.byteLength) throw cutShort(this.#what(), name, offset, width, bytes.byteLength);
        out[name] = readInteger(bytes, offset, width, field.sign === 'Int', little);
        offset += width;
        continue;
      }
      const count = this.#count(field, out[field.spec ?? '']);
      if (offset + count > bytes.byteLength) throw cutShort(this.#what(), name, offset, count, bytes.byteLength);
      const list = new Array<number>(count);
      for (let i = 0; i < count; i++) list[i] = bytes.getUint8(offset + i);
      out[name] = list;
      offset += count;
    }
    return out;
  }

  #pack(record: PackRecord): DataView {
    let bytes: DataView = new DataView(new ArrayBuffer(this.byteLength));
    const little = !this.bigEndian;
    let offset = 0;
    for (const field of this.types) {
      const member = record[field.value];
      if (field.size === 0) continue; // a rest field writes nothing
      if (field.unit === 0) {
        const width = this.#scalarWidth(field);
        writeInteger(bytes, offset, width, member, little);
        offset += width;
        continue;
      }
      const count = this.#count(field, record[field.spec ?? '']);
      if (field.ref && count > 0) bytes = dvdup(bytes, bytes.byteLength + count);
      const list: ByteInput =
        member === undefined || typeof member === 'number' || typeof member === 'bigint' ? [] : member;
      const given = Math.min(count, list.length);
      for (let i = 0; i < given; i++) {
        const b = typeof list === 'string' ? list.charCodeAt(i) : (list[i] as number);
        bytes.setUint8(offset + i, b & 0xff);
      }
      offset += count; // elements past the list stay 0
    }
    return bytes;
  }

  #what(): string {
    return `BitString "${this.expr}"`;
  }

  #scalarWidth(field: BitField): 1 | 2 | 4 | 8 {
    const { size } = field;
    if (size === 1 || size === 2 || size === 4 || size === 8) return size;
    if (size === undefined) {
      throw new RangeError(`${this.#what()}: field "${field.value}" has no size`);
    }
    throw new RangeError(`${this.#what()}: field "${field.value}": there is no ${size}-byte integer`);
  }

  /** The element count of a byte array: its fixed size, or the value of the field it names. */
  #count(field: BitField, countValue: UnpackedValue | PackValue | undefined): number {
    if (field.unit !== 1) {
      throw new RangeError(
        `${this.#what()}: field "${field.value}": arrays of ${field.unit}-byte elements are not supported`,
      );
    }
    if (!field.ref) {
      if (field.size === undefined) throw new RangeError(`${this.#what()}: field "${field.value}" has no size`);
      return field.size;
    }
    if (countValue !== undefined && typeof countValue !== 'number' && typeof countValue !== 'bigint') {
      throw new RangeError(`${this.#what()}: field "${field.value}" counts by "${field.spec}", which is not a number`);
    }
    const count = Math.trunc(Number(countValue ?? 0));
    if (!(count >= 0) || !Number.isSafeInteger(count)) {
      throw new RangeError(
        `${this.#what()}: field "${field.value}": bad count ${String(countValue)} in "${field.spec}"`,
      );
    }
    return count;
  }
}

function toView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function readInteger(
  view: DataView,
  at: number,
  width: 1 | 2 | 4 | 8,
  signed: boolean,
  little: boolean,
): number | bigint {
  switch (width) {
    case 1:
      return signed ? view.getInt8(at) : view.getUint8(at);
    case 2:
      return signed ? view.getInt16(at, little) : view.getUint16(at, little);
    case 4:
      return signed ? view.getInt32(at, little) : view.getUint32(at, little);
    case 8: {
      const v = signed ? view.getBigInt64(at, little) : view.getBigUint64(at, little);
      return v >= -MAX_SAFE && v <= MAX_SAFE ? Number(v) : v;
    }
  }
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Writes the value cut toward zero, modulo 2^(8*width): signed and unsigned write the same bytes. */
function writeInteger(
  view: DataView,
  at: number,
  width: 1 | 2 | 4 | 8,
  value: PackValue | undefined,
  little: boolean,
): void {
  // DataView stores do ToUint8/16/32 themselves: cut toward zero, keep the low bits, NaN gives 0.
  switch (width) {
    case 1:
      view.setUint8(at, toNumber(value, 8));
      break;
    case 2:
      view.setUint16(at, toNumber(value, 16), little);
      break;
    case 4:
      view.setUint32(at, toNumber(value, 32), little);
      break;
    case 8:
      view.setBigUint64(at, BigInt.asUintN(64, toBigInt(value)), little);
      break;
  }
}
