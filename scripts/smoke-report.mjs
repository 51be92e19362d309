// The smoke report line, read back from a run's output, and the keys two reports are compared by: a run in a real
// Electron binary and the same run on the development runtime must report the same keys for the stand-in to be
// proven against Electron.

/** The prefix of the report line (src/smoke.ts prints it; a test holds the two equal). */
export const SMOKE_REPORT_PREFIX = 'PONDLARK_DESKTOP_SMOKE ';

/** The last report line's record in `output`, or undefined when there is none (or it is not JSON). */
export function reportFrom(output) {
  const line = output
    .split(/\r?\n/)
    .filter((text) => text.startsWith(SMOKE_REPORT_PREFIX))
    .pop();
  if (line === undefined) return undefined;
  try {
    return JSON.parse(line.slice(SMOKE_REPORT_PREFIX.length));
  } catch {
    return undefined;
  }
}

/**
 * Every key of the report as a path ("page.href"), in order; the names in a list of names count as keys too, so
 * the page bridge's own keys ("page.bridgeKeys[track]") are compared with the rest.
 */
export function reportKeys(value, path = '') {
  if (Array.isArray(value)) return value.filter((item) => typeof item === 'string').map((item) => `${path}[${item}]`);
  if (value === null || typeof value !== 'object') return [];
  return Object.keys(value).flatMap((key) => {
    const at = path ? `${path}.${key}` : key;
    return [at, ...reportKeys(value[key], at)];
  });
}

/** The keys only one of two reports has, each list in its report's order. */
export function compareReportKeys(electron, standIn) {
  const electronKeys = reportKeys(electron);
  const standInKeys = reportKeys(standIn);
  return {
    onlyElectron: electronKeys.filter((key) => !standInKeys.includes(key)),
    onlyStandIn: standInKeys.filter((key) => !electronKeys.includes(key)),
    count: electronKeys.length,
  };
}
