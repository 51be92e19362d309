// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
// JavaScript's white space for trimming is exactly the set a blank name is made of: the space
// separators, U+FEFF, the line and paragraph separators and the ASCII controls that the check
// below refuses anyway.
const NOT_WHITE_SPACE = /\S/;

/**
 * True for a page-supplied name or path that is usable as it stands: not blank, at most
 * `maxLength` UTF-16 code units (counted before any trimming) and free of control characters.
 */
export function boundedText(value: unknown, maxLength: number): value is string {
  return (
    typeof value === 'string' &&
    value.length <= maxLength &&
    NOT_WHITE_SPACE.test(value) &&
    !CONTROL_CHARACTER.test(value)
  );
}

/**
 * A JSON object. Message passing also carries a Map, a Set or a Date, which JSON cannot: they are
 * not records, however few keys of their own they show.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/** A field of a page record; inherited properties are never the page's data. */
export function ownValue(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

interface Utf8Counter {
  byteLength(text: string, encoding: 'utf8'): number;
}

// A text without these is written by JSON.stringify as it is and holds no control character:
// controls, quotes and backslashes are escaped, and so is a lone surrogate.
// eslint-disable-next-line no-control-regex -- control characters are among them
const NEEDS_CARE = /["\\\u0000-\u001f\u007f\ud800-\udfff]/;

function utf8Bytes(text: string): number {
  // Node counts natively without copying the text; a browser has no such counter.
  const counter = (globalThis as { Buffer?: Utf8Counter }).Buffer;
  return counter ? counter.byteLength(text, 'utf8') : jsonTextBytesByUnit(text) - 2;
}

function jsonTextBytesByUnit(text: string): number {
  let bytes = 2;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x20) bytes += unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d ? 2 : 6;
    else if (unit === 0x22 || unit === 0x5c) bytes += 2;
    else if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit < 0xd800 || unit > 0xdfff) bytes += 3;
    else if (unit <= 0xdbff && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else {
      // A lone surrogate is written as a \uXXXX escape.
      bytes += 6;
    }
  }
  return bytes;
}

/** Bytes of `text` written as a JSON string, quotes included, in UTF-8. */
export function jsonTextBytes(text: string): number {
  return NEEDS_CARE.test(text) ? jsonTextBytesByUnit(text) : utf8Bytes(text) + 2;
}

/**
 * `boundedText` and `jsonTextBytes` in one pass over the text, for records with many names:
 * the bytes of the text as a JSON string, or -1 when it is not bounded text up to `maxLength`.
 */
export function boundedTextBytes(value: unknown, maxLength: number): number {
  if (typeof value !== 'string' || value.length > maxLength || !NOT_WHITE_SPACE.test(value)) return -1;
  if (!NEEDS_CARE.test(value)) return utf8Bytes(value) + 2;
  return CONTROL_CHARACTER.test(value) ? -1 : jsonTextBytesByUnit(value);
}

/**
 * Bytes of a JSON-like value written as compact JSON in UTF-8, counted without building the text,
 * so that a record near its limit costs one pass over its strings.
 */
export function encodedSize(value: unknown): number {
  if (typeof value === 'string') return jsonTextBytes(value);
  if (typeof value === 'number') return JSON.stringify(value).length;
  if (typeof value === 'boolean') return value ? 4 : 5;
  // Only null is left among the values a record holds.
  if (value === null || typeof value !== 'object') return 4;
  if (Array.isArray(value)) {
    let bytes = value.length > 0 ? value.length + 1 : 2;
    for (const element of value) bytes += encodedSize(element);
    return bytes;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  let bytes = keys.length > 0 ? keys.length + 1 : 2;
  for (const key of keys) bytes += jsonTextBytes(key) + 1 + encodedSize(record[key]);
  return bytes;
}

export function fail(message: string): never {
  throw new Error(message);
}
