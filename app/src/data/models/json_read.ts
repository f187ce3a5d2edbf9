// Readers for the server's JSON records. Each reader takes one kind of value; a value of the
// wrong type is a parse error (TypeError) that fails the whole record, and so the whole response.

import { parseRepeatRule, type RepeatRule } from '@sovmo/contract';
import { parseIsoDate } from '../../core/iso_date';

export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * A record as received, typed by its shape in the wire contract: every field may be missing or of
 * the wrong type, but only the contract's field names can be read, so a renamed field fails to compile.
 */
export type Wire<T> = { readonly [K in keyof T]?: unknown };

/** The field names a reader accepts for `J`: any text for a plain object, the contract's for a `Wire`. */
type Key<J> = keyof J & string;

export class JsonFormatError extends TypeError {
  override readonly name = 'JsonFormatError';
}

function wrongType(key: string, expected: string): JsonFormatError {
  return new JsonFormatError(`Неверный ответ сервера: «${key}» — ожидалось ${expected}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new JsonFormatError(`${what}: ожидался объект JSON, получено ${kindOf(value)}`);
  return value;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'ничего';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'список';
  return typeof value;
}

/** A JSON array whose every element is an object read by `fromJson`. */
export function readObjectArray<T>(value: unknown, what: string, fromJson: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw wrongType(what, 'массив');
  return value.map((element) => fromJson(asJsonObject(element, what)));
}

/** The text form of any JSON value: the number 12 gives "12", null gives "null". */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export const read = {
  /** Any value as its text form; absent gives "null". */
  text<J extends JsonObject>(json: J, key: Key<J>): string {
    return jsonText(json[key]);
  },

  string<J extends JsonObject>(json: J, key: Key<J>, fallback: string): string {
    const value = json[key];
    if (absent(value)) return fallback;
    if (typeof value !== 'string') throw wrongType(key, 'строка');
    return value;
  },

  optionalString<J extends JsonObject>(json: J, key: Key<J>): string | null {
    const value = json[key];
    if (absent(value)) return null;
    if (typeof value !== 'string') throw wrongType(key, 'строка');
    return value;
  },

  /** Present string; absent, null or any other type is an error. */
  requiredString<J extends JsonObject>(json: J, key: Key<J>): string {
    const value = json[key];
    if (typeof value !== 'string') throw wrongType(key, 'строка');
    return value;
  },

  /** An identifier in its text form: a text as it is, a number in decimal. */
  id<J extends JsonObject>(json: J, key: Key<J>): string {
    const value = json[key];
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'bigint') return String(value);
    throw wrongType(key, 'идентификатор');
  },

  /** A list of objects read by `fromJson`; an empty list when absent or null. */
  objectList<J extends JsonObject, T>(json: J, key: Key<J>, fromJson: (json: JsonObject) => T): T[] {
    const value = json[key];
    return absent(value) ? [] : readObjectArray(value, key, fromJson);
  },

  real<J extends JsonObject>(json: J, key: Key<J>, fallback: number): number {
    const value = json[key];
    if (absent(value)) return fallback;
    if (typeof value !== 'number') throw wrongType(key, 'число');
    return value;
  },

  integer<J extends JsonObject>(json: J, key: Key<J>, fallback: number): number {
    const value = json[key];
    if (absent(value)) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'целое число');
    return value;
  },

  /** Any number, truncated toward zero. */
  optionalInteger<J extends JsonObject>(json: J, key: Key<J>): number | null {
    const value = json[key];
    if (absent(value)) return null;
    if (typeof value !== 'number') throw wrongType(key, 'число');
    return Math.trunc(value);
  },

  boolean<J extends JsonObject>(json: J, key: Key<J>, fallback: boolean): boolean {
    const value = json[key];
    if (absent(value)) return fallback;
    if (typeof value !== 'boolean') throw wrongType(key, 'да/нет');
    return value;
  },

  /** A repeat rule; absent, null or a rule this version cannot read gives null (no repeat shown). */
  repeat<J extends JsonObject>(json: J, key: Key<J>, kind: 'task' | 'event'): RepeatRule | null {
    const parsed = parseRepeatRule(json[key], kind);
    return parsed.ok ? parsed.rule : null;
  },

  /** Any value whose text form is a date-time; anything else gives null. */
  lenientDate<J extends JsonObject>(json: J, key: Key<J>): Date | null {
    return parseDate(json[key]);
  },

  /** A date-time string; absent, null, another type or an unparsable text is an error. */
  strictDate<J extends JsonObject>(json: J, key: Key<J>): Date {
    const value = json[key];
    if (typeof value !== 'string') throw wrongType(key, 'дата');
    const date = parseIsoDate(value);
    if (!date) throw wrongType(key, 'дата в формате ISO-8601');
    return date;
  },

  /** As `strictDate`, but absent or null gives null. */
  optionalStrictDate<J extends JsonObject>(json: J, key: Key<J>): Date | null {
    return absent(json[key]) ? null : read.strictDate(json, key);
  },
};

/** Null gives null; otherwise the value's text form as a date-time, or null when it is none. */
export function parseDate(value: unknown): Date | null {
  if (absent(value)) return null;
  return parseIsoDate(jsonText(value));
}
