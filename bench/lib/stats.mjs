/**
 * Reduces samples to their median and formats figures to one decimal.
 */
export function median(values) {
  // Copied first, since sort reorders in place.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ms(value) {
  return `${value.toFixed(1)} ms`;
}

/**
 * 1,572,864 bytes give "1.5 MB".
 */
export function mb(bytes) {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
