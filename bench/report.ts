/** One line of a benchmark's output: the figure, its reference and their ratio. */
export function report(name: string, value: number, unit: string, reference?: { name: string; value: number }): void {
  const fig = `${name}: ${format(value)} ${unit}`;
  if (!reference) {
    console.log(fig);
    return;
  }
  const ratio = reference.value === 0 ? Number.NaN : value / reference.value;
  console.log(`${fig}  (${reference.name}: ${format(reference.value)} ${unit}; ratio ${ratio.toFixed(2)})`);
}

function format(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 1) return n.toFixed(2);
  return n.toPrecision(3);
}

/** Runs `fn` repeatedly for about `ms` milliseconds and gives operations per second. */
export async function rate(fn: () => unknown | Promise<unknown>, ms = 1000): Promise<number> {
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < ms) {
    await fn();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}
