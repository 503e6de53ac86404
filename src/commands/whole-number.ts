/**
 * A decimal digit string as a number, or undefined when JavaScript cannot hold it exactly, so a
 * huge spoken number never turns into an exponent, Infinity or a rounded value.
 */
export function wholeNumber(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}
