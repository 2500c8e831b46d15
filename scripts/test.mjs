#!/usr/bin/env node
// The whole test run: type check, lint, the structure check (no import circles,
// no overlong files), then unit, integration and browser tests. The suites run
// inside a network namespace that has only loopback, so nothing a test opens
// (relay sockets, WebRTC, Chromium) can reach another host.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { findChromium, findFirefox } from './find-chromium.mjs';
import { runInLoopbackNamespace } from './loopback-namespace.mjs';

const inside = process.argv.includes('--inside-namespace');
const passThrough = process.argv.slice(2).filter((a) => a !== '--inside-namespace');

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  return result.status ?? 1;
}

function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

if (!inside) {
  for (const [label, args] of [
    ['type check', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json']],
    ['lint', ['node_modules/@biomejs/biome/bin/biome', 'lint', '--max-diagnostics=50', '.']],
    ['structure check', ['scripts/check-structure.mjs']],
  ]) {
    console.log(`\n== ${label}`);
    if (run(process.execPath, args) !== 0) fail(`The ${label} failed.`);
  }

  ensureChromium();
  ensureFirefox();
  ensureEspeak();

  const status = runInLoopbackNamespace([process.execPath, 'scripts/test.mjs', '--inside-namespace', ...passThrough], {
    announce: '\n== tests, in a network namespace with loopback only',
  });
  if (status !== null) process.exit(status);
  console.log('\n== tests (no network namespace could be made here: ICE is kept on 127.0.0.1 by the test mode)');
  process.env.QUORVANE_LOOPBACK_ICE = '1';
}

mkdirSync('.test-artifacts', { recursive: true });
// The suites run one after another: the integration and browser suites open many
// relays, peer connections and browsers, and sharing the machine with each other
// only makes their waits longer. With arguments, one run of exactly what was asked.
// Browser test files share nothing (each starts its own relay, browsers and
// folders), so a few run side by side; more than half the cores only makes the
// WebRTC and rendering waits of each one longer.
const browserWorkers = Number(process.env.QUORVANE_E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
const suites =
  passThrough.length > 0
    ? [passThrough]
    : [['--project', 'unit'], ['--project', 'integration'], ['--project', 'e2e', `--maxWorkers=${browserWorkers}`]];
let status = 0;
const totals = { passed: 0, failed: 0, skipped: 0, total: 0 };
const failures = [];
for (const [i, args] of suites.entries()) {
  // Each suite runs once: a suite that breaks outside its tests (a test worker
  // that died under it) fails, naming the file it was running.
  const { code, report, failed } = runSuite(i, args);
  if (code !== 0) status = code;
  if (!report) {
    totals.failed += 1;
    failures.push(`- suite ${args.join(' ')}: vitest wrote no report (see its output above)`);
    continue;
  }
  const died = diedFiles(report);
  for (const { name, test } of died) {
    console.log(`\n== the test worker running ${name} died${test ? ` during "${test}"` : ''}`);
  }
  if (died.length > 0 && status === 0) status = 1;
  if (code !== 0 || died.length > 0) {
    failures.push(...failuresOf(report));
    if (failed === 0) failures.push('- the suite ended with an error outside its tests (an unhandled error: see its output above)');
  }
  totals.passed += report.numPassedTests;
  totals.failed += code !== 0 && failed === 0 ? 1 : failed;
  totals.skipped += skippedTests(report);
  totals.total += report.numTotalTests;
}
// The failures again at the very end, where a log cut to its last lines still shows them.
if (failures.length > 0) console.log(`\n== failed\n${failures.join('\n')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
if (totals.total === 0) fail('No test ran.');
process.exit(status);

/**
 * One vitest run of a suite: its exit code, its JSON report and its failures
 * (a file failing outside its tests counts as one, and so does a file whose
 * worker died under it).
 */
function runSuite(i, args) {
  const file = `.test-artifacts/vitest-${i}.json`;
  rmSync(file, { force: true });
  const code = run(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`, ...args]);
  if (!existsSync(file)) return { code, report: null, failed: 0 };
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const brokenFiles = (report.testResults ?? []).filter((f) => failedOutsideTests(f) || unfinished(f).length > 0).length;
  return { code, report, failed: report.numFailedTests + brokenFiles };
}

/** Tests skipped or left to do (not those a dead worker never finished). */
function skippedTests(report) {
  let n = 0;
  for (const file of report.testResults ?? []) for (const a of file.assertionResults ?? []) if (a.status === 'skipped' || a.status === 'todo') n++;
  return n;
}

/** The name of a test file as the run shows it: relative to the project. */
function shortName(file) {
  return file.name?.replace(`${process.cwd()}/`, '') ?? '?';
}

/**
 * The tests of a file that had started or were waiting when the run ended: a
 * finished run leaves none, so a file with any lost the worker that ran it.
 */
function unfinished(file) {
  return (file.assertionResults ?? []).filter((a) => a.status === 'pending');
}

/** The files whose test worker died, each with the test it was running (the first unfinished one) and how many were left. */
function diedFiles(report) {
  return (report.testResults ?? [])
    .map((file) => ({ name: shortName(file), left: unfinished(file) }))
    .filter(({ left }) => left.length > 0)
    .map(({ name, left }) => ({ name, test: left[0].fullName ?? left[0].title ?? '', unfinished: left.length }));
}

/** Each failed test (or file failing outside its tests, or file whose worker died) with the first lines of its error. */
function failuresOf(report) {
  const lines = [];
  for (const file of report.testResults ?? []) {
    const name = shortName(file);
    const failed = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failed) lines.push(`- ${name} > ${a.fullName ?? a.title}\n${indent(failureText(a))}`);
    if (failedOutsideTests(file)) lines.push(`- ${name}\n${indent(file.message)}`);
    const left = unfinished(file);
    if (left.length > 0) lines.push(`- ${name} > ${left[0].fullName ?? left[0].title}\n    the test worker running this file died (${left.length} of its tests did not finish)`);
  }
  return lines;
}

/**
 * The first error of a failed test as the JSON report holds it: its stack,
 * whose first line is the message. For a time-out vitest builds that stack
 * from a placeholder error and keeps the placeholder's text
 * ("Error: STACK_TRACE_ERROR"); the real message is put back here from what
 * the report does hold, the test's duration.
 */
function failureText(assertion) {
  const text = assertion.failureMessages?.[0] ?? '';
  if (!text.startsWith('Error: STACK_TRACE_ERROR')) return text;
  const ms = Number.isFinite(assertion.duration) ? ` after ${Math.round(assertion.duration)} ms` : '';
  return text.replace('Error: STACK_TRACE_ERROR', `Error: Test timed out${ms} (its time limit, or a hook's, ran out)`);
}

/** A test file that failed while none of its tests did: it broke on loading or in a hook. */
function failedOutsideTests(file) {
  return file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed');
}

function indent(message) {
  const text = (message ?? '').split('\n').slice(0, 6).join('\n');
  return text.replace(/^/gm, '    ');
}

/** One browser test runs a person in Firefox beside one in Chromium. */
function ensureFirefox() {
  if (findFirefox()) return;
  const debian = existsSync('/etc/debian_version') && process.getuid?.() === 0;
  if (debian) {
    console.log('\n== installing Firefox ESR for the cross-browser test (apt-get install firefox-esr)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-q'], { env });
    if (run('apt-get', ['install', '-y', '-q', 'firefox-esr'], { env }) === 0 && findFirefox()) return;
  }
  fail('The cross-browser test needs Firefox and none was found. Install your distribution\'s "firefox-esr" package, or set FIREFOX_PATH to a Firefox executable.');
}

/** The voice-note browser test speaks into the fake microphone with espeak-ng. */
function ensureEspeak() {
  if (spawnSync('espeak-ng', ['--version'], { stdio: 'ignore' }).status === 0) return;
  const debian = existsSync('/etc/debian_version') && process.getuid?.() === 0;
  if (debian) {
    console.log('\n== installing espeak-ng for the voice-note browser test (apt-get install espeak-ng)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['install', '-y', '-q', 'espeak-ng'], { env }) === 0) return;
    run('apt-get', ['update', '-q'], { env });
    if (run('apt-get', ['install', '-y', '-q', 'espeak-ng'], { env }) === 0) return;
  }
  fail('The voice-note browser test needs espeak-ng: install your distribution\'s "espeak-ng" package.');
}

function ensureChromium() {
  if (findChromium()) return;
  const debian = existsSync('/etc/debian_version') && process.getuid?.() === 0;
  if (debian) {
    console.log('\n== installing Chromium for the browser tests (apt-get install chromium)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-q'], { env });
    if (run('apt-get', ['install', '-y', '-q', 'chromium'], { env }) === 0 && findChromium()) return;
  }
  fail(
    'The browser tests need Chromium and none was found. Install your distribution\'s "chromium" package, or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}
