/**
 * Writes `value` with exactly `digits` digits after the point (none and no point when `digits` is 0),
 * rounded from the double's exact value to the nearest such text. An exact tie, which only a double
 * that is itself a short binary fraction can give (0.125, 2.5), rounds away from zero.
 *
 * A value with the sign bit set keeps its minus sign even when every digit is zero (-0.00001 with 4
 * digits and -0 both give "-0.0000"), as printf does. NaN gives "NaN"; the infinities give "Infinity"
 * and "-Infinity", since no digits could stand for them.
 */
export function toFixedPoint(value: number, digits: number): string {
  if (!Number.isInteger(digits) || digits < 0 || digits > 100) {
    throw new RangeError(`Digits after the point must be a whole number from 0 to 100, not ${digits}`);
  }
  if (Number.isNaN(value)) return 'NaN';
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  const magnitude = Math.abs(value);
  if (magnitude === Number.POSITIVE_INFINITY) return `${sign}Infinity`;
  // toFixed is exact below 1e21 but switches to exponent form from there; such doubles are whole
  // numbers, so their exact digits come from BigInt.
  const body =
    magnitude < 1e21
      ? magnitude.toFixed(digits)
      : BigInt(magnitude).toString() + (digits > 0 ? `.${'0'.repeat(digits)}` : '');
  return sign + body;
}
