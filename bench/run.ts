// Runs every benchmark in this folder (or those named on the command line) and
// prints each figure beside its reference. A benchmark that fails prints its
// error and the rest still run; the run exits non-zero when any failed.
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv.slice(2);
const dir = import.meta.dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error(`no benchmark matches ${only.join(', ')}`);
  process.exit(1);
}
const failed: string[] = [];
for (const file of files) {
  const name = basename(file, '.bench.ts');
  console.log(`\n## ${name}`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (e) {
    failed.push(name);
    console.error(`${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
if (failed.length > 0) console.error(`\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(', ')}`);
else console.log(`\nall ${files.length} benchmarks ran`);
process.exit(failed.length > 0 ? 1 : 0);
