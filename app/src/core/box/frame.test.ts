/*
 * Checks the binary frame format by encoding keys and values and comparing the bytes with literal
 * layouts, or by scanning them back into frames. The checksum is first held against zlib, because
 * the hand-built frames used later depend on it. Those frames carry a correct length and checksum
 * around an odd body, so the scanner gets past both and has to judge the content itself. Damaged
 * tails are placed after a good frame to show how much of the file still counts as valid.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { encodeFrame, scanFrames, toBoxValue, UnsupportedKeyTypeError } from './frame';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u32 = (bytes: Uint8Array, at: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);

describe('crc32', () => {
  it('matches the standard check value and zlib', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // 37 is odd, so the products modulo 256 run through every byte value before repeating, and
    // 1000 bytes touch the whole range.
    const sample = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) & 0xff);
    expect(crc32(sample)).toBe(zlibCrc32(sample));
    // The end argument is exclusive, as in subarray: bytes 10 to 499 are summed.
    expect(crc32(sample, 10, 500)).toBe(zlibCrc32(sample.subarray(10, 500)));
  });
});

describe('frame layout', () => {
  it('writes "is_guest" = yes as the 20-byte frame', () => {
    const frame = encodeFrame('is_guest', toBoxValue(true));
    // The length field counts the whole frame, itself and the checksum included: 4 + 1 key type +
    // 1 key length + 8 key + 1 value type + 1 value + 4 = 20.
    expect([...frame.subarray(0, 16)]).toEqual([20, 0, 0, 0, 1, 8, ...ascii('is_guest'), 3, 1]);
    expect(frame.length).toBe(20);
    // The checksum covers everything before it, the length field too.
    expect(u32(frame, 16)).toBe(zlibCrc32(frame.subarray(0, 16)));
  });

  it('stores an integer as a little-endian double and reads it back as an integer', () => {
    const frame = encodeFrame('pin_attempts', toBoxValue(3));
    const valueAt = 4 + 1 + 1 + 'pin_attempts'.length;
    expect(frame[valueAt]).toBe(1);
    // 3 is 1.5 × 2, which as a double is 0x4008 followed by zeros, so in little-endian order 8 and
    // 0x40 come last.
    expect([...frame.subarray(valueAt + 1, valueAt + 9)]).toEqual([0, 0, 0, 0, 0, 0, 8, 0x40]);
    expect(scanFrames(frame).frames[0]?.value).toEqual({ type: 'int', value: 3 });
  });

  it('reads a stored integer by truncating its double', () => {
    // The value is built by hand so that a fraction sits under the integer type.
    const frame = encodeFrame('n', { type: 'int', value: 2.75 });
    expect(scanFrames(frame).frames[0]?.value).toEqual({ type: 'int', value: 2 });
  });

  it('writes a deletion frame as the key alone', () => {
    const frame = encodeFrame('pin', undefined);
    // With no value type byte after the key, the size is 4 + 2 + 3 + 4 = 13.
    expect([...frame.subarray(0, 9)]).toEqual([13, 0, 0, 0, 1, 3, ...ascii('pin')]);
    expect(frame.length).toBe(13);
    expect(scanFrames(frame).frames).toEqual([{ key: 'pin', value: undefined, offset: 0, length: 13 }]);
  });

  it('writes text as a byte count and UTF-8', () => {
    const frame = encodeFrame('user_name', toBoxValue('Гость'));
    const valueAt = 4 + 2 + 'user_name'.length;
    expect(frame[valueAt]).toBe(4);
    // Five Cyrillic letters take two bytes each, so the count is 10, not 5.
    expect(u32(frame, valueAt + 1)).toBe(10);
    expect(new TextDecoder().decode(frame.subarray(valueAt + 5, valueAt + 15))).toBe('Гость');
  });

  it.each([
    ['null', null, { type: 'null' }],
    ['text', 'v2:abc', { type: 'text', value: 'v2:abc' }],
    ['empty text', '', { type: 'text', value: '' }],
    ['no', false, { type: 'bool', value: false }],
    ['real', 1.5, { type: 'real', value: 1.5 }],
    ['negative integer', -7, { type: 'int', value: -7 }],
  ] as const)('round-trips %s', (_name, input, expected) => {
    expect(scanFrames(encodeFrame('k', toBoxValue(input))).frames[0]?.value).toEqual(expected);
  });

  it('round-trips an integer key', () => {
    const frame = encodeFrame(4_000_000_000, toBoxValue('x'));
    // An integer key is type 0 and four little-endian bytes with no length byte. 4,000,000,000 is
    // 0xEE6B2800, above the signed 32-bit range, so it must be read back unsigned.
    expect([...frame.subarray(4, 9)]).toEqual([0, 0x00, 0x28, 0x6b, 0xee]);
    expect(scanFrames(frame).frames[0]?.key).toBe(4_000_000_000);
  });

  it('refuses keys longer than 255 bytes', () => {
    // The limit is on encoded bytes, not characters: 128 two-byte letters make 256, one too many.
    expect(() => encodeFrame('ж'.repeat(128), toBoxValue('x'))).toThrow(RangeError);
    expect(encodeFrame('k'.repeat(255), toBoxValue('x')).length).toBe(4 + 2 + 255 + 6 + 4);
  });
});

describe('reading frames', () => {
  /** A frame with a correct length and checksum around `body` (key type onwards). */
  function withCrc(body: number[]): Uint8Array {
    const frame = new Uint8Array(body.length + 8);
    const view = new DataView(frame.buffer);
    view.setUint32(0, frame.length, true);
    frame.set(body, 4);
    // Must come last, since the sum covers the length and body written above.
    view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
    return frame;
  }

  it('fails on a checksum-valid frame with an unknown key type', () => {
    const good = encodeFrame('a', toBoxValue('x'));
    const bad = withCrc([2, 0]);
    const file = new Uint8Array([...good, ...bad]);
    expect(() => scanFrames(file)).toThrow(new UnsupportedKeyTypeError(good.length));
    expect(() => scanFrames(file)).toThrow('Unsupported key type. Frame might be corrupted.');
  });

  it('keeps a frame of a type this client does not write, and text that is not UTF-8, as unknown values', () => {
    const list = withCrc([1, 1, ...ascii('l'), 5, 0, 0]);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it.
    const badText = withCrc([1, 1, ...ascii('t'), 4, 2, 0, 0, 0, 0xc3, 0x28]);
    const after = encodeFrame('z', toBoxValue(true));
    const result = scanFrames(new Uint8Array([...list, ...badText, ...after]));
    expect(result.frames.map((frame) => frame.value?.type)).toEqual(['unknown', 'unknown', 'bool']);
    expect(result.validLength).toBe(list.length + badText.length + after.length);
  });

  it.each([
    ['three bytes left', [1, 2, 3]],
    ['length below 8', [7, 0, 0, 0, 1, 0, 0]],
    ['length past the end', [200, 0, 0, 0, 1, 0, 0, 0, 0]],
  ])('stops at %s', (_name, tail) => {
    const good = encodeFrame('a', toBoxValue(1));
    const result = scanFrames(new Uint8Array([...good, ...tail]));
    expect(result.frames).toHaveLength(1);
    expect(result.validLength).toBe(good.length);
  });

  it('stops at a frame whose key runs past its value area', () => {
    const good = encodeFrame('a', toBoxValue(1));
    // The key claims 9 bytes, yet the checksum follows at once. The sum is valid, so only a bounds
    // check on the key can stop the scan here.
    const overlong = withCrc([1, 9]);
    const result = scanFrames(new Uint8Array([...good, ...overlong]));
    expect(result.validLength).toBe(good.length);
  });
});

describe('keys of every kind in one file', () => {
  it('reads text keys in and out of ASCII and integer keys, in file order', () => {
    // Includes the largest unsigned 32-bit integer and an empty text key, whose length byte is 0.
    const keys = ['access_token', 'имя', 7, 'pair_id', 'ключ_2', 4_294_967_295, ''];
    const file = new Uint8Array(keys.flatMap((key, i) => [...encodeFrame(key, toBoxValue(i))]));
    const { frames, validLength } = scanFrames(file);
    expect(frames.map((frame) => frame.key)).toEqual(keys);
    expect(frames.map((frame) => frame.value)).toEqual(keys.map((_, i) => ({ type: 'int', value: i })));
    expect(validLength).toBe(file.length);
  });
});
