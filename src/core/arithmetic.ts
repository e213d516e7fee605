/** The non-negative remainder: mod(-1, 5) is 4. Fails like integer division on a zero divisor. */
export function mod(value: number, divisor: number): number {
  if (divisor === 0) throw new RangeError('Division by zero');
  const r = value % divisor;
  return r < 0 ? r + Math.abs(divisor) : r === 0 ? 0 : r;
}

/** Integer division truncating toward zero; never −0, which would leak into comparisons and keys. */
export function intDiv(dividend: number, divisor: number): number {
  if (divisor === 0) throw new RangeError('Division by zero');
  return Math.trunc(dividend / divisor) + 0;
}
