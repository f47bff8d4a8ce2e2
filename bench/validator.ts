/**
 * Time of the e-mail and number rules on adversarial values of 10^4, 10^5 and 10^6 characters.
 * A rule that decides in linear time shows a ratio near 10 between successive sizes.
 */
import { isEmail, isNumber } from '../src/validation/rules';

const SIZES = [10_000, 100_000, 1_000_000] as const;

/**
 * Rounding the repeat count up and then slicing gives exactly `length` characters even where the
 * unit does not divide it: 'a.' at length 5 is repeated three times and cut to 'a.a.a'.
 */
const fill = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

const CASES: { rule: string; shape: string; check: (v: string) => boolean; make: (n: number) => string }[] = [
  {
    rule: 'e-mail',
    shape: 'letters and points, no final part',
    check: isEmail,
    // The sizes are even, so n - 2 is too and the value ends in a point, leaving nothing after the
    // last one.
    make: (n) => `x@${fill('a.', n - 2)}`,
  },
  {
    rule: 'e-mail',
    shape: 'long final part ending in a hyphen',
    check: isEmail,
    make: (n) => `x@a.${fill('a', n - 5)}-`,
  },
  {
    rule: 'e-mail',
    shape: 'name characters, no at sign',
    check: isEmail,
    make: (n) => fill('a.-_', n),
  },
  {
    rule: 'number',
    shape: 'digits then a letter',
    check: isNumber,
    make: (n) => `${fill('1', n - 1)}x`,
  },
  {
    rule: 'number',
    shape: 'minus, digits, point, digits, letter',
    check: isNumber,
    // The halves need an even n. Sign, n/2 - 1 digits, point, n/2 - 2 digits and letter add up to
    // n.
    make: (n) => `-${fill('9', n / 2 - 1)}.${fill('9', n / 2 - 2)}x`,
  },
];

/** Median time of one check, in milliseconds, over enough repetitions to be measurable. */
function time(check: (v: string) => boolean, value: string): number {
  // Doubles the batch until it takes more than 20 ms, so that timer resolution hardly matters. A
  // check of 0.003 ms ends at 8192 repetitions, about 25 ms, since 4096 take only about 12.
  let repeat = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < repeat; i++) check(value);
    if (performance.now() - start > 20) break;
    repeat *= 2;
  }
  const samples: number[] = [];
  for (let s = 0; s < 7; s++) {
    const start = performance.now();
    for (let i = 0; i < repeat; i++) check(value);
    samples.push((performance.now() - start) / repeat);
  }
  // The comparator is needed because a plain sort compares numbers as text. Index 3 is then the
  // middle of the seven samples, so one slow batch does not move the result.
  samples.sort((a, b) => a - b);
  return samples[3] ?? 0;
}

export async function run(): Promise<void> {
  const pad = (text: string, width: number) => text.padEnd(width);
  const header = [pad('rule', 8), pad('value', 38), ...SIZES.map((n) => pad(`${n} ch (ms)`, 16)), 'ratios'];
  console.log(header.join(' '));
  for (const c of CASES) {
    const times = SIZES.map((n) => time(c.check, c.make(n)));
    // Dropping the first time shifts the index by one, so times[i] belongs to the size before t.
    // Times of 0.01, 0.1 and 1 ms give 10.0 / 10.0.
    const ratios = times.slice(1).map((t, i) => (t / (times[i] ?? 1)).toFixed(1));
    console.log(
      [pad(c.rule, 8), pad(c.shape, 38), ...times.map((t) => pad(t.toFixed(4), 16)), ratios.join(' / ')].join(
        ' ',
      ),
    );
  }
}
