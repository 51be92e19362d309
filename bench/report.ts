// One format for every benchmark figure, and the exit status it implies:
//   <what>: ratio R (target ≤ T): met|missed
//   <what>: F <unit> (limit L <unit>): met|missed
// A figure at or under its target is met; a missed one (or one that could not be measured) makes the benchmark
// exit with status 1. `npm run bench` reads these lines back for its summary.

/** The middle of the samples (the mean of the two middle ones for an even count); NaN for none, never met. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

export interface Figure {
  what: string;
  /** "ratio R" or "F <unit>". */
  value: string;
  /** "≤ T" or "≤ L <unit>". */
  target: string;
  met: boolean;
}

function number(value: number): string {
  // Counts (processes, listeners, descriptors) are whole: "0 hosts", not "0.000 hosts".
  if (!Number.isFinite(value) || Number.isInteger(value)) return String(value);
  const size = Math.abs(value);
  return value.toFixed(size >= 100 ? 0 : size >= 10 ? 1 : size >= 1 ? 2 : 3);
}

function verdict(met: boolean): string {
  if (!met) process.exitCode = 1;
  return met ? 'met' : 'missed';
}

/** Prints a ratio against its target (at most `target`); returns whether it was met. */
export function reportRatio(what: string, ratio: number, target: number): boolean {
  const met = ratio <= target;
  console.log(`${what}: ratio ${ratio.toFixed(3)} (target ≤ ${target}): ${verdict(met)}`);
  return met;
}

/** Prints an absolute figure against its limit (at most `limit`, in the same unit); returns whether it was met. */
export function reportValue(what: string, value: number, unit: string, limit: number): boolean {
  const met = value <= limit;
  console.log(`${what}: ${number(value)} ${unit} (limit ${limit} ${unit}): ${verdict(met)}`);
  return met;
}

const RATIO_LINE = /^(.+): ratio (\S+) \(target ≤ (\S+)\): (met|missed)$/;
const VALUE_LINE = /^(.+): (\S+) (\S+) \(limit (\S+) \3\): (met|missed)$/;

/** A figure line read back; undefined for any other line. */
export function parseFigure(line: string): Figure | undefined {
  const ratio = RATIO_LINE.exec(line);
  if (ratio) return { what: ratio[1]!, value: `ratio ${ratio[2]}`, target: `≤ ${ratio[3]}`, met: ratio[4] === 'met' };
  const value = VALUE_LINE.exec(line);
  if (value) return { what: value[1]!, value: `${value[2]} ${value[3]}`, target: `≤ ${value[4]} ${value[3]}`, met: value[5] === 'met' };
  return undefined;
}
