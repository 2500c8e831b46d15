#!/usr/bin/env node
// The code base's shape, checked with the type check and lint: no files of the
// client or the relay that import each other in a circle (type-only imports
// included: a shared type belongs in a file of its own), and no source file
// over 1,000 lines (tests included), since such a file always holds more than
// one concern. Exits non-zero naming every circle and every long file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOTS = ['src', 'relay'];
const SOURCE = /\.(ts|tsx|mts|mjs|js|jsx)$/;
const MAX_LINES = 1000;

const root = fileURLToPath(new URL('..', import.meta.url));
const problems = [...importCircles(), ...longFiles()];
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`No import circle and no file over ${MAX_LINES} lines in ${ROOTS.join('/ and ')}/.`);

/** The circles among the files of the roots, as dpdm finds them (its own TypeScript parser reads every import, `import type` too). */
function importCircles() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-structure-'));
  const out = join(dir, 'dependencies.json');
  try {
    const result = spawnSync(
      process.execPath,
      [
        'node_modules/dpdm/lib/bin/dpdm.js',
        '--no-tree',
        '--no-warning',
        '--no-circular',
        '--progress=false',
        '--output',
        out,
        ...ROOTS.map((r) => `${r}/**/*.{ts,tsx,mts,mjs}`),
      ],
      { cwd: root, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' },
    );
    if (result.status !== 0) {
      return [`The import analysis (dpdm) failed with exit code ${result.status ?? result.signal}:`, result.stderr.trim()];
    }
    const { circulars } = JSON.parse(readFileSync(out, 'utf8'));
    if (circulars.length === 0) return [];
    return [
      `${circulars.length} import circle${circulars.length === 1 ? '' : 's'} (each file imports the next, the last imports the first):`,
      ...circulars.map((files, i) => `  ${String(i + 1).padStart(2)}) ${files.join(' -> ')}`),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The source files of the roots over the line limit, longest first. */
function longFiles() {
  const long = [];
  for (const r of ROOTS) {
    for (const name of readdirSync(join(root, r), { recursive: true })) {
      if (!SOURCE.test(name)) continue;
      const path = `${r}/${name.split('\\').join('/')}`;
      const text = readFileSync(join(root, path), 'utf8');
      const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
      if (lines > MAX_LINES) long.push({ path, lines });
    }
  }
  if (long.length === 0) return [];
  long.sort((a, b) => b.lines - a.lines);
  return [
    `${long.length} file${long.length === 1 ? '' : 's'} over ${MAX_LINES} lines (split each by concern):`,
    ...long.map(({ path, lines }) => `  ${path}: ${lines} lines`),
  ];
}
