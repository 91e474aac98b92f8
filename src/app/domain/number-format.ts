/** A stored or measured number as it may reach a screen: number, numeric text or nothing. */
export type NumericInput = number | string | null | undefined;

function toFiniteNumber(value: NumericInput): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    value = Number(value);
  }
  return Number.isFinite(value) ? value : null;
}

/**
 * Rounds half away from zero at the given number of decimals, judged on the number's shortest
 * decimal text rather than on its binary value: 1.0005 is stored as 1.000499999…, but it reads
 * 1.0005 everywhere else in the app, so it rounds to 1.001. Shifting the exponent in the text
 * keeps the scaling exact.
 */
export function roundHalfAwayFromZero(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const [mantissa, exponent = '0'] = String(Math.abs(value)).split('e');
  const scaled = Math.round(Number(`${mantissa}e${Number(exponent) + decimals}`));
  // Beyond 1e21 String() switches to exponent form; such magnitudes carry no decimals anyway.
  if (scaled >= 1e21) return value;
  const rounded = Number(`${scaled}e${-decimals}`);
  // Normalise so that a tiny negative value never shows as "-0".
  if (rounded === 0) return 0;
  return value < 0 ? -rounded : rounded;
}

function usFormatter(maximumFractionDigits: number): (value: number) => string {
  // Made on first use, not when the module loads: the first Intl formatter loads the engine's
  // locale data, a slice of start-up that the login screen, which shows no number, need not pay.
  let format: Intl.NumberFormat | null = null;
  return (value) => {
    format ??= new Intl.NumberFormat('en-US', {
      minimumIntegerDigits: 1,
      minimumFractionDigits: 0,
      maximumFractionDigits,
      useGrouping: true,
    });
    return format.format(roundHalfAwayFromZero(value, maximumFractionDigits));
  };
}

const fiveDecimals = usFormatter(5);
const threeDecimals = usFormatter(3);

function formatWith(format: (value: number) => string, value: NumericInput): string {
  const n = toFiniteNumber(value);
  return n === null ? '' : format(n);
}

/**
 * Latitude, longitude or accuracy on the field screens: up to five decimals, trailing zeros
 * dropped, US-English separators whatever the phone's language. Empty gives "".
 */
export function formatCoord(value: NumericInput): string {
  return formatWith(fiveDecimals, value);
}

/** The unscaled infected share of the points list ("Promedio:"): up to three decimals. */
export function formatShare(value: NumericInput): string {
  return formatWith(threeDecimals, value);
}

/** The infestation percentage of a record: up to three decimals; NULL gives "". */
export function formatInfestacion(value: NumericInput): string {
  return formatWith(threeDecimals, value);
}

/** Writes a JS number's text ("1.5e-7", "1e+21") without the exponent. */
function withoutExponent(text: string): string {
  const [mantissa, exponent] = text.split('e');
  if (exponent === undefined) return text;
  const negative = mantissa.startsWith('-');
  const unsigned = negative ? mantissa.slice(1) : mantissa;
  const point = unsigned.indexOf('.');
  const digits = unsigned.replace('.', '');
  const integerLength = (point === -1 ? unsigned.length : point) + Number(exponent);
  let plain: string;
  if (integerLength <= 0) plain = `0.${'0'.repeat(-integerLength)}${digits}`;
  else if (integerLength >= digits.length)
    plain = digits + '0'.repeat(integerLength - digits.length);
  else plain = `${digits.slice(0, integerLength)}.${digits.slice(integerLength)}`;
  return negative ? `-${plain}` : plain;
}

/**
 * A stored value as plain decimal text: no rounding, no grouping, never an exponent. Texts are
 * shown as stored; NULL (or a value that is no number) gives "".
 */
export function plainNumber(value: NumericInput): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return Number.isFinite(value) ? withoutExponent(String(value)) : '';
}
