/*
 * Runs the relay and its npm scripts as child processes and judges them from outside, by exit
 * code, printed lines, ports and what is left on disk. The tests share one temporary folder, made
 * first and removed last, and use differently named data folders inside it so that they do not see
 * each other's state. Starts that should fail are awaited to their end; starts that should succeed
 * are awaited until the listening line appears, then signalled. Tests about databases and built
 * clients first lay out the files an earlier run would have left, start the relay on them, and
 * then read the files or fetch from the relay.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSION } from '../relay/store/database';
import { freePort, portIsFree, relayArgs, relayEnv, runCommand } from './support/relay-process';

let work: string;
/** A built client newer than the sources, so `npm start` builds nothing. */
let client: string;
beforeAll(async () => {
  // mkdtemp makes the folder with mode 0700, open to its owner alone, which is why the mode is
  // widened right after.
  work = await mkdtemp(join(tmpdir(), 'quorvane-relay-start-'));
  // Some starts run as another user, who must reach the folders given to them.
  chmodSync(work, 0o755);
  client = join(work, 'client');
  mkdirSync(client);
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>Quorvane</title>\n');
});
afterAll(async () => {
  // `work` is still undefined if mkdtemp itself failed, and then there is nothing to remove.
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** Starts the relay as an operator does and waits for it to end. */
async function startAndEnd(settings: Record<string, string | undefined>, as: { uid?: number; gid?: number } = {}) {
  // Nothing here signals the child, so this suits only starts that end by themselves. The output
  // is read after the exit, when the relay has said all it will say.
  const run = runCommand(process.execPath, relayArgs, relayEnv(settings), as);
  const code = await run.exited();
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

describe('the relay refuses bad settings and paths', () => {
  it('with one line naming the setting or the path, a non-zero exit, and nothing made', async () => {
    // Holds a port for the whole test so that the `port-busy` case meets one that is really taken.
    // Listening on 0 lets the system choose it.
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const busy = (holder.address() as { port: number }).port;
    // One free port can serve the other cases even though they run at the same time, since none of
    // those relays should get as far as listening.
    const port = String(await freePort());
    // Used twice: as the data folder itself, and as the parent of one, which must name the file
    // that is in the way.
    const aFile = join(work, 'a-file');
    writeFileSync(aFile, 'not a folder');

    // A folder this user may not write, and a folder whose database it may not write. Root writes
    // anywhere, so as root the relay runs these as nobody.
    const closed = join(work, 'closed');
    mkdirSync(closed);
    const lockedDb = join(work, 'locked-db');
    mkdirSync(lockedDb);
    writeFileSync(join(lockedDb, 'relay.sqlite3'), '');
    if (isRoot) {
      // Only the folder changes hands; the database file inside still belongs to root. So nobody
      // may write in the folder but not to the file, and the file alone stops the start. `closed`
      // needs no change here, as it is root's own folder already.
      chownSync(lockedDb, NOBODY, NOBODY);
    } else {
      // Mode 0500 lets the owner list and enter the folder but not create anything in it; 0400
      // leaves the database readable only.
      chmodSync(closed, 0o500);
      chmodSync(join(lockedDb, 'relay.sqlite3'), 0o400);
    }
    const asUser = isRoot ? { uid: NOBODY, gid: NOBODY } : {};
    const garbage = join(work, 'garbage-db');
    mkdirSync(garbage);
    // The text has to run past SQLite's 100-byte header. An empty file would not do, because
    // SQLite takes that for a new, empty database.
    writeFileSync(join(garbage, 'relay.sqlite3'), 'this is no database, only text long enough to be read as a header by SQLite\n'.repeat(20));
    const spoilt = join(work, 'spoilt-secret');
    mkdirSync(spoilt);
    // Eight base64 characters hold at most six bytes, where the relay wants 32.
    writeFileSync(join(spoilt, 'server-secret'), 'c2hvcnQ=\n');

    // A restore that forgot a secret: a database that holds an account, one secret beside it, the other missing.
    const forgotten = (missing: string) => {
      const dir = join(work, `restored-without-${missing}`);
      // Opening through the relay's own module gives the current schema, so no migration gets in
      // the way of the case. It also makes the folder, which the secrets below are written into.
      const db = openDatabase(dir, () => {});
      db.prepare(
        `INSERT INTO users (id, login_id, handle, display_name, password_hash, master_public_key, encrypted_vault, recovery_vault, kdf, created_at)
         VALUES ('u1', 'A8XF9M2Q', 'ana#0001', 'ana', 'h', 'k', 'v', 'r', '{}', 1)`,
      ).run();
      db.close();
      // The secret that stays is well formed, 32 random bytes in base64, so the absent one is the
      // only reason left to refuse.
      for (const name of ['server-secret', 'server-receipt-key']) {
        if (name !== missing) writeFileSync(join(dir, name), randomBytes(32).toString('base64'), { mode: 0o600 });
      }
      return dir;
    };
    const withoutSecret = forgotten('server-secret');
    const withoutReceiptKey = forgotten('server-receipt-key');

    // Only names a path and makes nothing, as the check after the runs relies on the folder not
    // existing.
    const data = (name: string) => join(work, `data-${name}`);
    const cases: Array<{ name: string; settings: Record<string, string>; line: RegExp; as?: { uid?: number; gid?: number } }> = [
      { name: 'port-text', settings: { PORT: 'abc' }, line: /^quorvane relay: PORT must be a port number \(0-65535, 0 for any free port\), got "abc"$/ },
      { name: 'port-empty', settings: { PORT: '' }, line: /^quorvane relay: PORT is empty: give a port number/ },
      { name: 'port-range', settings: { PORT: '70000' }, line: /^quorvane relay: PORT must be a port number \(0-65535, 0 for any free port\), got "70000"$/ },
      { name: 'port-busy', settings: { PORT: String(busy) }, line: new RegExp(`^quorvane relay: PORT ${busy} is already in use on 127\\.0\\.0\\.1$`) },
      { name: 'host-unknown', settings: { PORT: port, HOST: 'no-such-host.invalid' }, line: /^quorvane relay: HOST no-such-host\.invalid is not a known host name or address$/ },
      { name: 'host-foreign', settings: { PORT: port, HOST: '192.0.2.7' }, line: /^quorvane relay: HOST 192\.0\.2\.7 is not an address of this machine$/ },
      { name: 'host-empty', settings: { PORT: port, HOST: ' ' }, line: /^quorvane relay: HOST is empty/ },
      { name: 'data-file', settings: { PORT: port, QUORVANE_DATA: aFile }, line: new RegExp(`^quorvane relay: QUORVANE_DATA ${aFile} is not a folder$`) },
      { name: 'data-under-file', settings: { PORT: port, QUORVANE_DATA: join(aFile, 'data') }, line: new RegExp(`^quorvane relay: QUORVANE_DATA ${aFile}/data cannot be made: ${aFile} is not a folder$`) },
      { name: 'data-read-only', settings: { PORT: port, QUORVANE_DATA: closed }, line: new RegExp(`^quorvane relay: QUORVANE_DATA ${closed} is not writable$`), as: asUser },
      { name: 'database-read-only', settings: { PORT: port, QUORVANE_DATA: lockedDb }, line: new RegExp(`^quorvane relay: ${lockedDb}/relay\\.sqlite3 is not writable$`), as: asUser },
      { name: 'database-garbage', settings: { PORT: port, QUORVANE_DATA: garbage }, line: new RegExp(`^quorvane relay: ${garbage}/relay\\.sqlite3: file is not a database$`) },
      { name: 'secret-spoilt', settings: { PORT: port, QUORVANE_DATA: spoilt }, line: new RegExp(`^quorvane relay: ${spoilt}/server-secret does not hold a 32-byte secret: restore it from a backup`) },
      ...[withoutSecret, withoutReceiptKey].map((dir) => {
        // The folder's name tells which secret was left out: `restored-without-server-secret` ends
        // in `server-secret`, the other one does not.
        const file = dir.endsWith('server-secret') ? 'server-secret' : 'server-receipt-key';
        return {
          name: `forgotten-${file}`,
          settings: { PORT: port, QUORVANE_DATA: dir },
          line: new RegExp(`^quorvane relay: ${dir}/${file} is missing beside a database that holds accounts: .*\\(README, "Back it up while it runs"\\)$`),
        };
      }),
      { name: 'proxies', settings: { PORT: port, QUORVANE_TRUSTED_PROXIES: '127.0.0.1, proxy.lan' }, line: /^quorvane relay: QUORVANE_TRUSTED_PROXIES: "proxy\.lan" is not an address or a CIDR range/ },
      { name: 'smtp-port', settings: { PORT: port, QUORVANE_SMTP_HOST: 'mail.example.org', QUORVANE_SMTP_PORT: '25x' }, line: /^quorvane relay: QUORVANE_SMTP_PORT must be a port number/ },
      { name: 'test-mode', settings: { PORT: port, QUORVANE_TEST_MODE: 'yes' }, line: /^quorvane relay: QUORVANE_TEST_MODE must be 1 or 0, got "yes"$/ },
    ];
    try {
      // All cases run at once, each in a process of its own, and are checked only when the last
      // has ended.
      const outcomes = await Promise.all(
        cases.map(async (c) => {
          // The case's settings are spread last, so a case with its own QUORVANE_DATA replaces the
          // default folder, while a case about ports or hosts keeps it.
          const settings = { QUORVANE_DATA: data(c.name), QUORVANE_CLIENT_DIR: client, ...c.settings };
          return { c, settings, ...(await startAndEnd(settings, c.as)) };
        }),
      );
      const table: string[] = [];
      for (const { c, settings, code, stdout, stderr } of outcomes) {
        const lines = stderr.trim().split('\n');
        table.push(`${Object.entries(c.settings).map(([k, v]) => `${k}=${v}`).join(' ')} -> ${lines.join(' | ')}`);
        expect(code, c.name).toBe(1);
        // One line means no stack trace and no warnings beside the message. Splitting an empty
        // stderr also gives one element, so it is the pattern on the next line that catches a
        // relay that said nothing.
        expect(lines, `${c.name}: ${stderr}`).toHaveLength(1);
        expect(lines[0], c.name).toMatch(c.line);
        expect(stdout, c.name).not.toContain('listening');
        // Cases that kept the default folder must not have created it: the settings have to be
        // refused before anything is written. Cases that bring a folder of their own are left out.
        if (settings.QUORVANE_DATA === data(c.name)) expect(existsSync(data(c.name)), `${c.name} made its data folder`).toBe(false);
      }
      expect(readFileSync(join(lockedDb, 'relay.sqlite3'), 'utf8')).toBe('');
      // The bad secret must stop the start before a database is created next to it.
      expect(existsSync(join(spoilt, 'relay.sqlite3'))).toBe(false);
      // No new secret was made in place of the missing one.
      expect([existsSync(join(withoutSecret, 'server-secret')), existsSync(join(withoutReceiptKey, 'server-receipt-key'))]).toEqual([false, false]);
      console.log(`Bad settings and their lines:\n${table.join('\n')}`);
    } finally {
      holder.close();
    }
  });

  it('prints the addresses it listens on, not 127.0.0.1 for every host', async () => {
    const run = runCommand(process.execPath, relayArgs, relayEnv({ HOST: '0.0.0.0', PORT: '0', QUORVANE_DATA: join(work, 'data-any'), QUORVANE_CLIENT_DIR: client }));
    try {
      const line = await run.waitFor(/^Quorvane relay listening on (.*)$/m);
      // This suite's network namespace has loopback only; elsewhere every address of the machine is listed.
      expect(line.split(', ')).toContainEqual(expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/));
      expect(line).not.toContain('0.0.0.0');
      expect(line).not.toMatch(/:0\b/);
    } finally {
      run.child.kill('SIGTERM');
      // Exit code 0 shows that the relay handles SIGTERM and shuts down by itself; a process ended
      // by the signal's default action has no exit code.
      expect(await run.exited()).toBe(0);
    }
  });
});

describe('stopping the relay', () => {
  for (const script of ['start', 'relay']) {
    it(`SIGTERM to \`npm ${script === 'start' ? 'start' : 'run relay'}\` stops the relay and frees its port`, async () => {
      // A port chosen beforehand, not 0, since the test has to probe that same port before and
      // after the stop.
      const port = await freePort();
      const run = runCommand('npm', ['run', script], relayEnv({ PORT: String(port), QUORVANE_DATA: join(work, `data-stop-${script}`), QUORVANE_CLIENT_DIR: client }));
      await run.waitFor(/^Quorvane relay listening on /m);
      // Without this the last check would prove nothing, as a port that was never taken is free
      // too.
      expect(await portIsFree(port)).toBe(false);
      // What a supervisor does: signal the process it started, npm itself.
      run.child.kill('SIGTERM');
      await run.exited();
      // The end of npm is not yet the end of the relay, which runs below it and may take a moment
      // longer, so the port is polled for up to 20 seconds.
      await expect.poll(() => portIsFree(port), { timeout: 20_000 }).toBe(true);
    });
  }
});

describe('the relay goes with the process that started it', () => {
  it('SIGHUP to `npm start` ends npm, and the relay with it', async () => {
    const port = await freePort();
    const run = runCommand('npm', ['start'], relayEnv({ PORT: String(port), QUORVANE_DATA: join(work, 'data-hangup'), QUORVANE_CLIENT_DIR: client }));
    await run.waitFor(/^Quorvane relay listening on /m);
    // The signal goes to the npm process alone and not to its process group, so the relay must
    // learn of it through npm's end or from what npm passes on.
    run.child.kill('SIGHUP');
    await run.exited();
    await expect.poll(() => portIsFree(port), { timeout: 20_000 }).toBe(true);
  });

  it('SIGKILL to the start script stops the relay it started', async () => {
    const port = await freePort();
    // Started with node directly, so that the child being killed is the start script itself and
    // not npm.
    const run = runCommand(process.execPath, ['scripts/start.mjs'], relayEnv({ PORT: String(port), QUORVANE_DATA: join(work, 'data-killed'), QUORVANE_CLIENT_DIR: client }));
    await run.waitFor(/^Quorvane relay listening on /m);
    // SIGKILL cannot be caught, so the script has no chance to stop its child. The relay has to
    // notice by its own means that the process above it has gone.
    run.child.kill('SIGKILL');
    await run.exited();
    await expect.poll(() => portIsFree(port), { timeout: 20_000 }).toBe(true);
  });
});

describe('the database schema', () => {
  it('refuses a database of a newer schema and leaves it as it is', async () => {
    const dir = join(work, 'data-newer');
    openDatabase(dir, () => {}).close();
    const path = join(dir, 'relay.sqlite3');
    const db = new Database(path);
    // Leaving WAL mode folds the log into the main file and removes the `-wal` file. Then one file
    // holds the whole database, its hash covers everything, and a `-wal` file found later can only
    // come from the relay's start.
    db.pragma('journal_mode = DELETE');
    db.prepare(`UPDATE meta SET value = ? WHERE key = 'schema_version'`).run(String(SCHEMA_VERSION + 1));
    db.close();
    const before = createHash('sha256').update(readFileSync(path)).digest('hex');
    const { code, stdout, stderr } = await startAndEnd({ PORT: String(await freePort()), QUORVANE_DATA: dir, QUORVANE_CLIENT_DIR: client });
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(
      `quorvane relay: ${path} has database schema ${SCHEMA_VERSION + 1}, newer than this relay's ${SCHEMA_VERSION}: run the newer relay that wrote it, or restore a backup of this relay's own`,
    );
    expect(stdout).not.toContain('listening');
    // Equal hashes mean not one byte changed, the journal mode kept in the file's header included.
    // So the version has to be checked before the database is switched to another mode or
    // migrated.
    expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(before);
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it('says when it migrates an older database, and keeps its accounts', async () => {
    const dir = join(work, 'data-older');
    // The database is made at the current schema and then taken back by hand, which gives the
    // migration real steps to do. It carries one account, one staff entry (serial `aa`, issued by
    // `bb`) and one revoked serial, `cc`, and all three are looked up again after the start. The
    // staff row is inserted by column order, so its values must follow the old table's definition.
    const db = openDatabase(dir, () => {});
    db.prepare(
      `INSERT INTO users (id, login_id, handle, display_name, password_hash, master_public_key, encrypted_vault, recovery_vault, kdf, created_at)
       VALUES ('u1', 'A8XF9M2Q', 'ana#0001', 'ana', 'h', 'k', 'v', 'r', '{}', 1)`,
    ).run();
    // Back to schema 3: schema 4 added the sessions' previous token, schema 5 keyed staff serials by issuer
    // (before it, the registry's tables held one certificate and one revocation per serial).
    db.exec(`
      DROP INDEX sessions_previous_token; ALTER TABLE sessions DROP COLUMN previous_token_hash;
      DROP TABLE server_staff; DROP TABLE server_revocations;
      CREATE TABLE server_revoked_serials (server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE, serial TEXT NOT NULL, PRIMARY KEY (server_id, serial));
      CREATE TABLE server_staff (server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE, serial TEXT NOT NULL, user_id TEXT NOT NULL,
        role TEXT NOT NULL, issuer_serial TEXT NOT NULL, PRIMARY KEY (server_id, serial));
      INSERT INTO servers (id, name, description, owner_id, owner_public_key, public, created_at) VALUES ('s1', 'Club', '', 'u1', 'k', 0, 1);
      INSERT INTO server_staff VALUES ('s1', 'aa', 'u2', 'moderator', 'bb');
      INSERT INTO server_revoked_serials VALUES ('s1', 'cc');
      UPDATE meta SET value = '3' WHERE key = 'schema_version'`);
    db.close();
    // The database holds an account, so without both secrets the relay would refuse to start, as
    // in the restore cases above, and never reach the migration.
    for (const name of ['server-secret', 'server-receipt-key']) writeFileSync(join(dir, name), randomBytes(32).toString('base64'), { mode: 0o600 });
    const run = runCommand(process.execPath, relayArgs, relayEnv({ PORT: '0', QUORVANE_DATA: dir, QUORVANE_CLIENT_DIR: client }));
    try {
      // Once the relay listens, the migration is over and its message has been printed, so stderr
      // can be read.
      await run.waitFor(/^Quorvane relay listening on /m);
      expect(run.stderr()).toContain(`[relay] migrating the database ${join(dir, 'relay.sqlite3')} from schema 3 to ${SCHEMA_VERSION}`);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited();
    }
    // Opened only after the relay has exited, and read-only, so that the check cannot alter what
    // it looks at.
    const after = new Database(join(dir, 'relay.sqlite3'), { readonly: true });
    expect(after.prepare(`SELECT value FROM meta WHERE key = 'schema_version'`).get()).toEqual({ value: String(SCHEMA_VERSION) });
    expect(after.prepare('SELECT handle FROM users').all()).toEqual([{ handle: 'ana#0001' }]);
    // Staff keep their issuer; a revocation kept by serial alone stays in force for every issuer.
    expect(after.prepare('SELECT issuer_serial, serial, user_id, role FROM server_staff').all()).toEqual([{ issuer_serial: 'bb', serial: 'aa', user_id: 'u2', role: 'moderator' }]);
    // The old table had no issuer column, so `cc` comes back with `*` in its place.
    expect(after.prepare('SELECT serial, issuer_serial FROM server_revocations').all()).toEqual([{ serial: 'cc', issuer_serial: '*' }]);
    after.close();
  });
});

describe('npm start after a source change', () => {
  // These tests sign nothing. The key is only passed through the settings, compared and searched
  // for, so random bytes will do.
  const KEY = randomBytes(32).toString('base64');
  /** A client built as build 53 with the release key, older than the sources (as after a pull). */
  function keyedClient(name: string): string {
    const dir = join(work, name);
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>old</title>\n');
    writeFileSync(join(dir, 'version.json'), `${JSON.stringify({ version: '0.1.0', build: 53, patch: 0, release_key: KEY })}\n`);
    // Only `index.html` is dated back; `version.json` keeps the current time. The start script
    // must therefore take the client's age from the page for these tests to hold.
    const old = new Date('2001-01-01T00:00:00Z');
    utimesSync(join(dir, 'index.html'), old, old);
    return dir;
  }

  it('refuses to replace a keyed build when the key and build number are not set, and says why', async () => {
    const dir = keyedClient('client-unset');
    const before = readFileSync(join(dir, 'version.json'), 'utf8');
    const run = runCommand('npm', ['start'], relayEnv({ PORT: String(await freePort()), QUORVANE_DATA: join(work, 'data-unset'), QUORVANE_CLIENT_DIR: dir }));
    // npm hands on the exit code of the script it ran, so this is the start script's own refusal.
    expect(await run.exited()).toBe(1);
    // The whole of stderr is compared, so any further line, one from npm included, would fail the
    // test.
    expect(run.stderr().trim().split('\n')).toEqual([
      `quorvane: the client in ${dir} is older than its sources, and rebuilding it with these settings would drop its build number 53 (QUORVANE_BUILD) and its release key (VITE_QUORVANE_RELEASE_PUBLIC_KEY), so browsers could no longer take signed releases; set them as for its first build (README, "Release it") and start again, or delete ${dir} to build it without.`,
    ]);
    expect(readFileSync(join(dir, 'version.json'), 'utf8')).toBe(before);
    // With no data folder made, the refusal came before the relay was started at all.
    expect(existsSync(join(work, 'data-unset'))).toBe(false);
  });

  it('rebuilds an unkeyed build 0 that is newer than its sources once a key and a build number are set, and says which build it serves', async () => {
    const dir = join(work, 'client-unkeyed');
    mkdirSync(dir);
    // The page is not dated back here, so age gives no reason to rebuild. What differs is the
    // settings: build 54 and a key, against build 0 and none in `version.json`.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>unkeyed</title>\n');
    writeFileSync(join(dir, 'version.json'), `${JSON.stringify({ version: '0.1.0', build: 0, patch: 0, release_key: '' })}\n`);
    const port = await freePort();
    const settings = { PORT: String(port), QUORVANE_DATA: join(work, 'data-unkeyed'), QUORVANE_CLIENT_DIR: dir, QUORVANE_BUILD: '54', VITE_QUORVANE_RELEASE_PUBLIC_KEY: KEY };
    const run = runCommand('npm', ['start'], relayEnv(settings));
    try {
      // This wait covers a complete client build as well as the relay's start.
      await run.waitFor(/^Quorvane relay listening on /m);
      expect(run.stdout()).toContain(`Building the client into ${dir} (build 54, with the release key): it was built as build 0, no release key`);
      expect(run.stdout()).toContain(`Serving the client from ${dir}: build 54, with the release key.`);
      // Fetched from the relay and not read from disk, which shows that the new build is what
      // browsers get.
      const served = (await (await fetch(`http://127.0.0.1:${port}/version.json`)).json()) as { build: number; release_key: string };
      expect(served).toMatchObject({ build: 54, release_key: KEY });
    } finally {
      run.child.kill('SIGTERM');
      await run.exited();
    }
    // Started again with no settings, it refuses with one line rather than serve a build the settings no longer name.
    const again = runCommand('npm', ['start'], relayEnv({ ...settings, QUORVANE_BUILD: undefined, VITE_QUORVANE_RELEASE_PUBLIC_KEY: undefined }));
    expect(await again.exited()).toBe(1);
    expect(again.stderr().trim().split('\n')).toEqual([
      `quorvane: the client in ${dir} was built as build 54, with the release key, and rebuilding it with these settings would drop its build number 54 (QUORVANE_BUILD) and its release key (VITE_QUORVANE_RELEASE_PUBLIC_KEY), so browsers could no longer take signed releases; set them as for its first build (README, "Release it") and start again, or delete ${dir} to build it without.`,
    ]);
  });

  it('with the documented settings, rebuilds it keeping the key and the build number, and serves it', async () => {
    // The settings below name the same build and key that this client already carries, so its age
    // alone causes the rebuild.
    const dir = keyedClient('client-set');
    const port = await freePort();
    const run = runCommand(
      'npm',
      ['start'],
      relayEnv({ PORT: String(port), QUORVANE_DATA: join(work, 'data-set'), QUORVANE_CLIENT_DIR: dir, QUORVANE_BUILD: '53', VITE_QUORVANE_RELEASE_PUBLIC_KEY: KEY }),
    );
    try {
      await run.waitFor(/^Quorvane relay listening on /m);
      expect(run.stdout()).toContain(`Building the client into ${dir} (build 53, with the release key)`);
      // The build says nothing an operator must act on.
      expect(`${run.stdout()}${run.stderr()}`).not.toContain('INEFFECTIVE_DYNAMIC_IMPORT');
      const served = (await (await fetch(`http://127.0.0.1:${port}/version.json`)).json()) as { build: number; release_key: string };
      expect(served).toMatchObject({ build: 53, release_key: KEY });
      // The key is in the client's code, where the updater reads it.
      const scripts = readdirSync(join(dir, 'assets')).filter((n) => n.endsWith('.js'));
      // `version.json` would not prove this, as it is a separate file. The bundler may split the
      // code into several scripts, and any one of them may hold the key. The `assets` folder was
      // not laid out by the test, so it comes from the rebuild.
      expect(scripts.some((n) => readFileSync(join(dir, 'assets', n), 'utf8').includes(KEY))).toBe(true);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited();
    }
  });
});
