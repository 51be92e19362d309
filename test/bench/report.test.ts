/*
 * Checks that benchmark figures are printed in one line format that can be read back, and that a
 * missed target is signalled through the exit status. The report functions print a line and return
 * whether the target was met; `parseFigure` must find the same verdict in that line. The console
 * spy and the exit code belong to the whole process, so both are reset after each test: a leftover
 * 1 would fail the test run itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { median, parseFigure, reportRatio, reportValue } from '../../bench/report';

afterEach(() => {
  vi.restoreAllMocks();
  process.exitCode = undefined;
});

describe('benchmark figures', () => {
  it.each<{ label: string; report: () => boolean; line: string; met: boolean }>([
    {
      label: 'a ratio under its target',
      // Ratios get three decimals: 1.0456 prints as 1.046.
      report: () => reportRatio('invoke against a bare binding', 1.0456, 1.2),
      line: 'invoke against a bare binding: ratio 1.046 (target ≤ 1.2): met',
      met: true,
    },
    { label: 'a ratio right at its target', report: () => reportRatio('read', 1.5, 1.5), line: 'read: ratio 1.500 (target ≤ 1.5): met', met: true },
    { label: 'a ratio above its target', report: () => reportRatio('save', 1.31, 1.2), line: 'save: ratio 1.310 (target ≤ 1.2): missed', met: false },
    { label: 'a ratio that could not be measured', report: () => reportRatio('load', Number.NaN, 1.1), line: 'load: ratio NaN (target ≤ 1.1): missed', met: false },
    {
      label: 'an absolute figure within its limit',
      // The label holds a colon of its own, so the line has more than one ': ' to cope with.
      // Larger figures get fewer decimals: 3.256 prints as 3.26, 123.4 as 123.
      report: () => reportValue('read after the dump, 8 MB: a profile', 3.256, 'ms', 50),
      line: 'read after the dump, 8 MB: a profile: 3.26 ms (limit 50 ms): met',
      met: true,
    },
    { label: 'an absolute figure over its limit', report: () => reportValue('overhead', 123.4, 'ms', 5), line: 'overhead: 123 ms (limit 5 ms): missed', met: false },
    { label: 'a count as a whole number', report: () => reportValue('hosts alive', 0, 'hosts', 0), line: 'hosts alive: 0 hosts (limit 0 hosts): met', met: true },
  ])('prints $label in the one format, read back alike, and a miss sets exit status 1', ({ report, line, met }) => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(report()).toBe(met);
    expect(printed.mock.calls).toEqual([[line]]);
    // A met target leaves the status unset instead of writing 0.
    expect(process.exitCode).toBe(met ? undefined : 1);
    expect(parseFigure(line)).toMatchObject({ met });
  });

  it('reads back what a figure line holds and nothing from other lines', () => {
    expect(parseFigure('save: ratio 1.310 (target ≤ 1.2): missed')).toEqual({ what: 'save', value: 'ratio 1.310', target: '≤ 1.2', met: false });
    expect(parseFigure('overhead: 2.50 ms (limit 5 ms): met')).toEqual({ what: 'overhead', value: '2.50 ms', target: '≤ 5 ms', met: true });
    // Near misses: no target at all, a wrong verdict word, and a limit in another unit than the
    // value.
    for (const other of ['browser memory for one window: 390 MB PSS', 'ratio 1.2 (target at most 1.5) ok', 'x: 3 ms (limit 5 s): met']) {
      expect(parseFigure(other)).toBeUndefined();
    }
  });
});

describe('median', () => {
  it.each([
    ['an odd count: the middle sample', [3, 1, 2], 2],
    ['an even count: the mean of the two middle ones', [4, 1, 3, 2], 2.5],
    ['one sample', [7], 7],
    ['no sample: not a number, which no target meets', [], NaN],
  ])('%s', (_label, values, expected) => {
    // `toBe` compares with `Object.is`, so NaN matches NaN. For [4, 1, 3, 2] the middle two are 2
    // and 3, which gives 2.5.
    expect(median(values)).toBe(expected);
  });
});
