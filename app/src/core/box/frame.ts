import { crc32 } from './crc32';

/**
 * One frame of the box file (little-endian throughout):
 *   u32 length L (whole frame) | u8 key type | key | [u8 value type | value] | u32 CRC-32 of bytes 0..L-5
 * A text key is u8 byte count + UTF-8; an integer key is u32. A frame without
 * a value deletes its key.
 */

export type BoxKey = string | number;

export const KEY_TYPE_INT = 0;
export const KEY_TYPE_TEXT = 1;

export const VALUE_NULL = 0;
export const VALUE_INT = 1;
export const VALUE_REAL = 2;
export const VALUE_BOOL = 3;
export const VALUE_TEXT = 4;

export const MAX_TEXT_KEY_BYTES = 255;
const MIN_FRAME_LENGTH = 8;

/** A stored value, tagged with the type it was stored as. */
export type BoxValue =
  | { type: 'null' }
  | { type: 'int'; value: number }
  | { type: 'real'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'text'; value: string }
  /** Written by another store or unreadable (e.g. malformed UTF-8): kept as is, never decoded. */
  | { type: 'unknown'; typeId: number; reason: string };

/** What callers may put: numbers that are integers are stored as integers, others as reals. */
export type BoxInput = string | boolean | number | null;

export class UnsupportedKeyTypeError extends Error {
  override readonly name = 'UnsupportedKeyTypeError';
  /** Offset of the offending frame in the file. */
  readonly offset: number;
  constructor(offset: number) {
    super('Unsupported key type. Frame might be corrupted.');
    this.offset = offset;
  }
}

/**
 * Text the box cannot keep: a lone surrogate (half of a UTF-16 pair) has no UTF-8 form, so it would
 * be written as U+FFFD and read back changed. Refused before anything is written.
 */
export class UnstorableTextError extends TypeError {
  override readonly name = 'UnstorableTextError';
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function assertStorable(text: string, what: 'ключ' | 'значение'): void {
  const at = text.search(LONE_SURROGATE);
  if (at < 0) return;
  const unit = text.charCodeAt(at).toString(16).toUpperCase();
  throw new UnstorableTextError(
    `${what === 'ключ' ? 'Ключ' : 'Значение'} содержит одиночный суррогат U+${unit} (позиция ${at}): такой текст хранилище не прочтёт обратно без изменений`,
  );
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
// Keys are decoded leniently: a checksum-valid frame is never dropped over its key's spelling.
const lenientDecoder = new TextDecoder('utf-8');

export function toBoxValue(input: BoxInput): BoxValue {
  if (input === null) return { type: 'null' };
  if (typeof input === 'string') return { type: 'text', value: input };
  if (typeof input === 'boolean') return { type: 'bool', value: input };
  if (Number.isInteger(input)) return { type: 'int', value: input };
  return { type: 'real', value: input };
}

function keyBytes(key: BoxKey): Uint8Array {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`Целый ключ должен быть от 0 до 2^32-1: ${key}`);
    }
    const out = new Uint8Array(5);
    out[0] = KEY_TYPE_INT;
    new DataView(out.buffer).setUint32(1, key, true);
    return out;
  }
  assertStorable(key, 'ключ');
  const utf8 = encoder.encode(key);
  if (utf8.length > MAX_TEXT_KEY_BYTES) {
    throw new RangeError(`Ключ длиннее ${MAX_TEXT_KEY_BYTES} байт: ${key.slice(0, 40)}…`);
  }
  const out = new Uint8Array(2 + utf8.length);
  out[0] = KEY_TYPE_TEXT;
  out[1] = utf8.length;
  out.set(utf8, 2);
  return out;
}

function valueBytes(value: BoxValue): Uint8Array {
  switch (value.type) {
    case 'null':
      return Uint8Array.of(VALUE_NULL);
    case 'int':
    case 'real': {
      const out = new Uint8Array(9);
      out[0] = value.type === 'int' ? VALUE_INT : VALUE_REAL;
      new DataView(out.buffer).setFloat64(1, value.value, true);
      return out;
    }
    case 'bool':
      return Uint8Array.of(VALUE_BOOL, value.value ? 1 : 0);
    case 'text': {
      assertStorable(value.value, 'значение');
      const utf8 = encoder.encode(value.value);
      const out = new Uint8Array(5 + utf8.length);
      out[0] = VALUE_TEXT;
      new DataView(out.buffer).setUint32(1, utf8.length, true);
      out.set(utf8, 5);
      return out;
    }
    case 'unknown':
      throw new TypeError(`Значение типа ${value.typeId} записать нельзя`);
  }
}

/** Encodes one frame; `value` undefined gives a deletion frame. */
export function encodeFrame(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  const keyPart = keyBytes(key);
  const valuePart = value === undefined ? new Uint8Array(0) : valueBytes(value);
  const length = 4 + keyPart.length + valuePart.length + 4;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set(keyPart, 4);
  frame.set(valuePart, 4 + keyPart.length);
  view.setUint32(length - 4, crc32(frame, 0, length - 4), true);
  return frame;
}

export interface ParsedFrame {
  key: BoxKey;
  /** undefined for a deletion frame */
  value: BoxValue | undefined;
  offset: number;
  length: number;
}

export interface ScanResult {
  /** Where the good frames end; less than the file's length when the tail is bad. */
  validLength: number;
  /** Why scanning stopped before the end, if it did. */
  stopReason?: string;
}

/**
 * Receives each good frame: its key, where it lies, and where its value starts
 * (-1 for a deletion frame); the value ends at offset + length - 4.
 */
export type FrameVisitor = (key: BoxKey, offset: number, length: number, valueAt: number) => void;

function stopped(validLength: number, stopReason: string): ScanResult {
  return { validLength, stopReason };
}

/**
 * Walks the frames from offset 0 and stops at the first one that is cut short,
 * too small, fails its checksum or whose key does not fit in it. A checksum-
 * valid frame with an unknown key type throws {@link UnsupportedKeyTypeError}.
 * Values are not decoded here (see {@link decodeValueAt}), so opening stays cheap.
 */
export function visitFrames(bytes: Uint8Array, visit: FrameVisitor): ScanResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // First pass: checks and positions. ASCII text keys (nearly all of them) are
  // gathered into one buffer and decoded with a single call, then sliced.
  const offsets: number[] = [];
  const valueAts: number[] = [];
  /** per frame: start of the key in `ascii`, or -1 when the key is in `otherKeys` */
  const keyStarts: number[] = [];
  const keyEnds: number[] = [];
  const otherKeys = new Map<number, BoxKey>();
  const ascii = new Uint8Array(bytes.length);
  let asciiLength = 0;
  let offset = 0;
  let result: ScanResult | undefined;
  while (offset < bytes.length) {
    if (bytes.length - offset < 4) {
      result = stopped(offset, 'меньше 4 байт до конца файла');
      break;
    }
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH) {
      result = stopped(offset, `длина кадра ${length} меньше ${MIN_FRAME_LENGTH}`);
      break;
    }
    if (length > bytes.length - offset) {
      result = stopped(offset, `кадр длиной ${length} выходит за конец файла`);
      break;
    }
    const body = offset + length - 4;
    if (view.getUint32(body, true) !== crc32(bytes, offset, body)) {
      result = stopped(offset, 'неверная контрольная сумма');
      break;
    }
    const keyType = bytes[offset + 4];
    let cursor: number;
    if (keyType === KEY_TYPE_INT) {
      if (offset + 9 > body) {
        result = stopped(offset, 'целый ключ не помещается в кадр');
        break;
      }
      otherKeys.set(offsets.length, view.getUint32(offset + 5, true));
      keyStarts.push(-1);
      keyEnds.push(-1);
      cursor = offset + 9;
    } else if (keyType === KEY_TYPE_TEXT) {
      const n = bytes[offset + 5] as number;
      cursor = offset + 6 + n;
      if (cursor > body) {
        result = stopped(offset, 'текстовый ключ не помещается в кадр');
        break;
      }
      const start = asciiLength;
      let isAscii = true;
      for (let k = offset + 6; k < cursor; k++) {
        const byte = bytes[k] as number;
        if (byte >= 0x80) {
          isAscii = false;
          break;
        }
        ascii[asciiLength++] = byte;
      }
      if (isAscii) {
        keyStarts.push(start);
        keyEnds.push(asciiLength);
      } else {
        asciiLength = start;
        otherKeys.set(offsets.length, lenientDecoder.decode(bytes.subarray(offset + 6, cursor)));
        keyStarts.push(-1);
        keyEnds.push(-1);
      }
    } else {
      throw new UnsupportedKeyTypeError(offset);
    }
    offsets.push(offset);
    valueAts.push(cursor === body ? -1 : cursor);
    offset += length;
  }

  const keyText = lenientDecoder.decode(ascii.subarray(0, asciiLength));
  for (let i = 0; i < offsets.length; i++) {
    const start = keyStarts[i] as number;
    const key = start < 0 ? (otherKeys.get(i) as BoxKey) : keyText.slice(start, keyEnds[i]);
    const frameOffset = offsets[i] as number;
    const next = i + 1 < offsets.length ? (offsets[i + 1] as number) : offset;
    visit(key, frameOffset, next - frameOffset, valueAts[i] as number);
  }
  return result ?? { validLength: offset };
}

/** Every good frame with its value decoded (for tools and tests). */
export function scanFrames(bytes: Uint8Array): ScanResult & { frames: ParsedFrame[] } {
  const frames: ParsedFrame[] = [];
  const result = visitFrames(bytes, (key, offset, length, valueAt) => {
    const value = valueAt < 0 ? undefined : decodeValueAt(bytes, valueAt, offset + length - 4);
    frames.push({ key, value, offset, length });
  });
  return { ...result, frames };
}

/** Decodes the value stored in `bytes[start, end)` (type id first). */
export function decodeValueAt(bytes: Uint8Array, start: number, end: number): BoxValue {
  return decodeValue(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), start, end);
}

function decodeValue(bytes: Uint8Array, view: DataView, start: number, end: number): BoxValue {
  const typeId = bytes[start] as number;
  const size = end - start - 1;
  switch (typeId) {
    case VALUE_NULL:
      return size === 0 ? { type: 'null' } : unreadable(typeId, 'лишние байты после null');
    case VALUE_INT:
      return size === 8
        ? { type: 'int', value: Math.trunc(view.getFloat64(start + 1, true)) }
        : unreadable(typeId, 'не 8 байт');
    case VALUE_REAL:
      return size === 8
        ? { type: 'real', value: view.getFloat64(start + 1, true) }
        : unreadable(typeId, 'не 8 байт');
    case VALUE_BOOL:
      return size === 1 ? { type: 'bool', value: bytes[start + 1] !== 0 } : unreadable(typeId, 'не 1 байт');
    case VALUE_TEXT: {
      if (size < 4) return unreadable(typeId, 'нет длины текста');
      const m = view.getUint32(start + 1, true);
      if (m !== size - 4) return unreadable(typeId, 'длина текста не совпадает с кадром');
      const text = decodeUtf8(bytes.subarray(start + 5, end));
      return text === undefined ? unreadable(typeId, 'текст не в UTF-8') : { type: 'text', value: text };
    }
    default:
      return unreadable(typeId, 'тип не поддерживается этим клиентом');
  }
}

function unreadable(typeId: number, reason: string): BoxValue {
  return { type: 'unknown', typeId, reason };
}

function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/** Human name of a value's type, as the inspector prints it. */
export function valueTypeName(value: BoxValue): string {
  return value.type === 'unknown' ? `unknown(${value.typeId})` : value.type;
}
