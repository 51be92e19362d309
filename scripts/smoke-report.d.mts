/**
 * Types for parsing smoke reports and comparing them by key paths.
 */
export const SMOKE_REPORT_PREFIX: string;
export function reportFrom(output: string): unknown;
export function reportKeys(value: unknown, path?: string): string[];
/**
 * `count` is the number of key paths in `electron` alone.
 */
export function compareReportKeys(electron: unknown, standIn: unknown): { onlyElectron: string[]; onlyStandIn: string[]; count: number };
