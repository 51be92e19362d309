/**
 * The rule for numeric settings: the leading decimal integer of the text (white space and a sign
 * before it allowed, anything after it ignored), accepted only when it is a finite number above 0.
 */
export function positiveInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}
