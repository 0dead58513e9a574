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

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
}

export function finish(): void {
  process.exit(misses ? 1 : 0);
}
