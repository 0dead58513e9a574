// Shared reporting for the benchmarks: every figure is printed, every target is checked.
let misses = 0;

/** A count prints whole (the unit is empty); a measurement with three decimals. */
export function figure(label: string, value: number, unit: string): void {
  const shown = unit === '' && Number.isInteger(value) ? String(value) : `${value.toFixed(3)} ${unit}`;
  console.log(`  ${label}: ${shown.trimEnd()}`);
}

export function target(label: string, actual: number, limit: number, unit = ''): void {
  const ok = actual <= limit;
  if (!ok) misses++;
  console.log(`  ${ok ? '✔' : '✖'} ${label}: ${actual.toFixed(3)}${unit} (Ziel ≤ ${limit}${unit})`);
}

/**
 * A ratio of two figures of the same run with its target: both figures are printed beside it, so
 * that the line shows what was compared.
 */
export function ratio(label: string, actual: number, base: number, limit: number, unit: string): void {
  const value = actual / base;
  const ok = value <= limit;
  if (!ok) misses++;
  const shown = `${actual.toFixed(3)} ${unit} / ${base.toFixed(3)} ${unit}`;
  console.log(`  ${ok ? '✔' : '✖'} ${label}: ${value.toFixed(3)} × (${shown}; Ziel ≤ ${limit} ×)`);
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
}

export function finish(): void {
  process.exit(misses ? 1 : 0);
}
