// Amounts travel as numbers of 1e-8 BTC and are shown with exactly 8 decimals.

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const WHOLE = /^\s*[+-]?\d+\s*$/;

/** Reads a decimal number (a fraction accepted, white space around ignored); null if it is none. */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** Reads a whole number with an optional sign, white space around ignored; null if it is none. */
export function parseWhole(text: string): number | null {
  if (!WHOLE.test(text)) return null;
  const n = Number(text.trim());
  // An integer has no negative zero: "-0" is 0, as "+0" and "0" are.
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** An amount of 1e-8 BTC as BTC with exactly 8 decimals, rounded to the nearest. */
export function formatBtc(units: number): string {
  if (Number.isSafeInteger(units)) {
    const neg = units < 0;
    const digits = String(Math.abs(units)).padStart(9, '0');
    return `${neg ? '-' : ''}${digits.slice(0, -8)}.${digits.slice(-8)}`;
  }
  return (units / 100000000).toFixed(8);
}
