import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The wall-clock rule as the project's lint runs it, on a file of src/ that may not read dates.
const FILE = 'src/window/renderer-recovery.ts';

async function problems(code: string, file = FILE): Promise<string[]> {
  // Without type information: the rule reads syntax, and the typed rules are not the question here.
  const eslint = new ESLint({
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: { '@typescript-eslint/no-floating-promises': 'off' },
    },
  });
  const [result] = await eslint.lintText(code, { filePath: file });
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-syntax').map((message) => message.message);
}

describe('the wall-clock rule', () => {
  it.each([
    ['Date.now()', 'export const a = Date.now();'],
    ['new Date()', 'export const a = new Date();'],
    ['Date() without new', 'export const a = Date();'],
    ['performance.now() outside the clock', 'export const a = performance.now();'],
  ])('refuses %s where durations are measured', async (_label, code) => {
    expect(await problems(code)).toHaveLength(1);
  });

  it.each([
    ['a date made from a value', 'export const a = new Date(0).toISOString();'],
    ['the monotonic clock', "import { monotonicNow } from '../core/clock';\nexport const a = monotonicNow();"],
  ])('allows %s', async (_label, code) => {
    expect(await problems(code)).toEqual([]);
  });

  it('allows the wall clock in a file that reads dates', async () => {
    expect(await problems('export const a = Date.now();', 'src/host/launch.ts')).toEqual([]);
  });
});
