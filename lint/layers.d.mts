/**
 * Types for the lint plugin: a path becomes a Place, and two Places yield a problem message or
 * undefined.
 */
export interface Place {
  folder: string | undefined;
  path: string;
}
export const FLOORS: Record<string, number>;
export const PRIVATE: Record<string, string[]>;
export function placeOf(srcRoot: string, file: string): Place | undefined;
export function layeringProblem(from: Place, to: Place): string | undefined;
declare const plugin: { rules: Record<string, unknown> };
export default plugin;
