// The text of a number field (`NUM` of a number block): decimal, as the editor writes it.
// The reader checks it, the compiler writes the number it holds, and the entries' `run`
// yield it, so all three read it with the one rule.
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a number field's text holds, or null when it holds none. */
export function parseNumberField(text: string): number | null {
  if (!NUMBER_TEXT.test(text.trim())) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
