// The benchmarks' one line per figure: a ratio against its target, or an absolute figure against its limit.

export interface FigureLine {
  line: string;
  met: boolean;
}

function verdict(met: boolean): string {
  return met ? 'met' : 'missed';
}

function shown(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 2 : 1);
}

/** `<what>: ratio R (target ≤ T): met|missed` */
export function ratioFigure(what: string, ratio: number, target: number): FigureLine {
  const met = ratio <= target;
  return { line: `${what}: ratio ${ratio.toFixed(3)} (target ≤ ${target}): ${verdict(met)}`, met };
}

/** `<what>: F <unit> (limit L <unit>): met|missed` */
export function limitFigure(what: string, value: number, unit: string, limit: number): FigureLine {
  const met = value <= limit;
  return { line: `${what}: ${shown(value)} ${unit} (limit ${shown(limit)} ${unit}): ${verdict(met)}`, met };
}
