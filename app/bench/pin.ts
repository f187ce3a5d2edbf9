/**
 * Cost of checking one PIN against each stored form, as the lock screen does it:
 *   v3   — PBKDF2-SHA-256 at the production work factor (the slow form)
 *   v2   — one salted SHA-256 (the older form, the baseline the slow form replaces)
 * Rounds interleave the two; the first round is a warm-up and is dropped. A phone's JavaScript
 * runs this several times slower than a server core: the work factor aims at 50–100 ms there.
 */
import { cpus } from 'node:os';
import { DEFAULT_PIN_ITERATIONS, hashPinV2, matchPin, pinRecordV3 } from '../src/core/pin_record';

const ROUNDS = 11;
const V2_PER_ROUND = 2_000;

const salt = 'a'.repeat(32);
const v3 = pinRecordV3('1234', DEFAULT_PIN_ITERATIONS, salt);
const v2 = `v2:${hashPinV2(salt, '1234')}`;

function msPerCheck(stored: string, checks: number): number {
  const start = performance.now();
  for (let i = 0; i < checks; i++) {
    if (matchPin(stored, salt, '0000').matches) throw new Error('wrong PIN matched');
  }
  return (performance.now() - start) / checks;
}

const slow: number[] = [];
const fast: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const s = msPerCheck(v3, 3);
  const f = msPerCheck(v2, V2_PER_ROUND);
  if (round === 0) continue;
  slow.push(s);
  fast.push(f);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const v3ms = median(slow);
const v2ms = median(fast);
console.log(`cpu: ${cpus()[0]?.model ?? '?'}; work factor ${DEFAULT_PIN_ITERATIONS}`);
console.log(`v3 check: ${v3ms.toFixed(2)} ms   v2 check: ${(v2ms * 1000).toFixed(2)} µs`);
console.log(
  `ratio v3/v2: ${(v3ms / v2ms).toFixed(0)}×  (10 000 PINs: v3 ${((v3ms * 10_000) / 1000).toFixed(0)} s, v2 ${((v2ms * 10_000) / 1000).toFixed(2)} s)`,
);
