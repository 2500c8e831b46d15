#!/usr/bin/env node
// The code base's shape, checked with the type check and lint: no files of the
// client or the relay that import each other in a circle (type-only imports
// included: a shared type belongs in a file of its own), the client's feature
// folders in layers (each imports only folders below it), and no source file
// over 1,000 lines (tests included), since such a file always holds more than
// one concern. Exits non-zero naming every circle, every import against the
// layers and every long file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOTS = ['src', 'relay'];
const SOURCE = /\.(ts|tsx|mts|mjs|js|jsx)$/;
const MAX_LINES = 1000;

/**
 * The feature folders of the client (`src/features/`), lowest first. A feature
 * imports only its own folder, the folders before it here, `src/core/` and
 * `src/widgets/`; the core and the shared widgets import no feature (the core's
 * rule is also Biome's). Tests and `testing/` helpers may reach any folder. A
 * higher folder supplies what a lower one declares and needs at run time
 * through a provider slot that the account's composition implements.
 */
const FEATURE_LAYERS = [
  'auth', // accounts at the relay, sign-in, recovery, the dialog host
  'profile', // profiles and avatars
  'lock', // the app lock
  'security', // the double ratchet, safety numbers, key pins, permissions, health
  'chat', // the messaging core: models, the chat service, sync, the peer transport
  'identity', // the signed-in user as every view shows it
  'groups', // group creation and membership views
  'attachments', // blobs, streaming, media preparation, the media service
  'calls', // one-to-one and group calls
  'cast', // casting to a screen
  'transcription', // voice-note transcription
  'media', // players, the media library, downloads, storage
  'expressions', // stickers, GIFs, emoji
  'location', // location sharing and the map
  'saved-notes', // saved notes and their sync
  'history', // backups, exports and imports of chats
  'migration', // import from the previous app
  'stories', // stories
  'servers', // community servers: protocol, services, providers
  'activities', // games and shared activities
  'incoming-shares', // what other apps share into this one
  'composer', // the message composer
  'conversation', // the conversation view
  'server-views', // the community servers' screens and widgets
  'update', // updates of the app
  'settings', // the settings screens
  'assistant', // the in-app assistant
  'home', // the home screen that composes the rest
  'account', // the account's composition root
];

const root = fileURLToPath(new URL('..', import.meta.url));
const { circles, tree } = importAnalysis();
const problems = [...circles, ...layerBreaches(tree), ...longFiles()];
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`No import circle, no import against the feature layers and no file over ${MAX_LINES} lines in ${ROOTS.join('/ and ')}/.`);

/**
 * The import tree of the roots and the circles among their files, as dpdm finds
 * them (its own TypeScript parser reads every import, `import type` too).
 */
function importAnalysis() {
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
      return { circles: [`The import analysis (dpdm) failed with exit code ${result.status ?? result.signal}:`, result.stderr.trim()], tree: {} };
    }
    const { circulars, tree } = JSON.parse(readFileSync(out, 'utf8'));
    if (circulars.length === 0) return { circles: [], tree };
    return {
      circles: [
        `${circulars.length} import circle${circulars.length === 1 ? '' : 's'} (each file imports the next, the last imports the first):`,
        ...circulars.map((files, i) => `  ${String(i + 1).padStart(2)}) ${files.join(' -> ')}`),
      ],
      tree,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Imports of the client's non-test files that run upward through the layers, and feature folders the order does not name. */
function layerBreaches(tree) {
  const isTest = (file) => /\.test\.[^/]+$/.test(file) || file.includes('/testing/');
  /** The layer of a client file: -1 for the core and the shared widgets, the folder's place for a feature, null elsewhere. */
  const layerOf = (file) => {
    const match = /^src\/(?:(core|widgets)\/|features\/([^/]+)\/)/.exec(file);
    if (!match) return null;
    if (match[1]) return { name: `src/${match[1]}`, rank: -1 };
    return { name: match[2], rank: FEATURE_LAYERS.indexOf(match[2]) };
  };
  const unnamed = new Set();
  const breaches = [];
  for (const [file, dependencies] of Object.entries(tree)) {
    const from = layerOf(file);
    if (!from || isTest(file)) continue;
    if (from.rank === -1 && !from.name.startsWith('src/')) unnamed.add(from.name);
    for (const dependency of dependencies ?? []) {
      const to = dependency.id ? layerOf(dependency.id) : null;
      if (!to || to.name === from.name) continue;
      if (to.rank === -1 && !to.name.startsWith('src/')) unnamed.add(to.name);
      else if (to.rank > from.rank) breaches.push(`  ${file} -> ${dependency.id} (${from.name} is below ${to.name})`);
    }
  }
  return [
    ...(unnamed.size > 0 ? [`Feature folders missing from the layer order (scripts/check-structure.mjs): ${[...unnamed].sort().join(', ')}`] : []),
    ...(breaches.length > 0
      ? [`${breaches.length} import${breaches.length === 1 ? '' : 's'} against the feature layers (a folder imports only folders below it):`, ...breaches]
      : []),
  ];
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
