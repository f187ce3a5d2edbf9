// Readers for the server's JSON answers. A value of the wrong type is a TypeError: an answer of
// the wrong shape is a fault of the exchange, not something to paper over with a default.

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: ожидался объект JSON, получено ${kindOf(value)}`);
  return value;
}

/** A text that must be there. */
export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`«${key}»: ожидался текст, получено ${kindOf(value)}`);
  return value;
}

/** A text, or null when absent or null. */
export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`«${key}»: ожидался текст, получено ${kindOf(value)}`);
  return value;
}

export function textOr(json: JsonObject, key: string, fallback: string): string {
  return optionalText(json, key) ?? fallback;
}

export function boolOr(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean')
    throw new TypeError(`«${key}»: ожидалось да/нет, получено ${kindOf(value)}`);
  return value;
}

/** An identifier in its text form: a text as it is, a number in decimal. */
export function idText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  throw new TypeError(`«${key}»: ожидался идентификатор, получено ${kindOf(value)}`);
}

/** A list of JSON objects; an empty list when absent or null. */
export function objectList(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`«${key}»: ожидался список, получено ${kindOf(value)}`);
  return value.map((item, index) => asJsonObject(item, `«${key}»[${index}]`));
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'ничего';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'список';
  return typeof value;
}
