/*
 * Pins down what AppPreferences promises its callers: the default of each setting, the exact keys
 * it stores under, how it treats damaged or mistyped values, and the order and size limit of the
 * remembered accounts. Most cases run on a MemoryPreferenceStore, seeded directly when a bad
 * stored value is needed. The restart case goes through a JSON file in a temporary folder, because
 * only a second load from disk shows that values survive.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonPreferenceStore } from '../platform/node/json-preference-store';
import { MemoryPreferenceStore } from '../platform/preference-store';
import { createContainer } from '../providers/container';
import { AppPreferences, SavedAccount } from './app-preferences';
import { appPreferencesProvider } from './preferences-provider';

/**
 * Every call has its own empty store, so no case sees what another one wrote.
 */
const fresh = () => new AppPreferences(new MemoryPreferenceStore());

describe('AppPreferences defaults', () => {
  const u = 'u1';
  const s = 's1';
  // Each row carries a reader function instead of a value, so the getter runs inside its own test,
  // and one that throws fails only its row.
  it.each<[string, (p: AppPreferences) => unknown, unknown]>([
    ['accounts', (p) => p.accounts, []],
    ['mediaSettings', (p) => p.mediaSettings, null],
    ['messageSpacing', (p) => p.messageSpacing, null],
    ['accentColor', (p) => p.accentColor, null],
    ['callPermissionsAskedAt', (p) => p.callPermissionsAskedAt, 0],
    ['initialPermissionsSeen', (p) => p.initialPermissionsSeen, false],
    ['panelWidth', (p) => p.panelWidth, 300],
    ['mediaFolder', (p) => p.mediaFolder, ''],
    ['notifications', (p) => p.notifications(u), true],
    ['messageSound', (p) => p.messageSound(u), true],
    ['callRingtone', (p) => p.callRingtone(u), true],
    ['quietWhenBusy', (p) => p.quietWhenBusy(u), true],
    ['notificationDetail', (p) => p.notificationDetail(u), 'full'],
    ['readReceipts', (p) => p.readReceipts(u), true],
    ['sendWithEnter', (p) => p.sendWithEnter(u), true],
    ['presence', (p) => p.presence(u), 'online'],
    ['backgroundConnection', (p) => p.backgroundConnection(u), true],
    ['audioDeafened', (p) => p.audioDeafened(u), false],
    ['microphoneOff', (p) => p.microphoneOff(u), false],
    ['autoDownloadMode', (p) => p.autoDownloadMode(u), 'never'],
    ['autoDownloadCategories', (p) => p.autoDownloadCategories(u), []],
    ['autoDownloadLimitMb', (p) => p.autoDownloadLimitMb(u), 15],
    ['autoDownloadOnMobileData', (p) => p.autoDownloadOnMobileData(u), false],
    ['downloadsSimultaneous', (p) => p.downloadsSimultaneous(u), 1],
    ['mediaLimitMb', (p) => p.mediaLimitMb(u), 0],
    ['mediaMaxAgeDays', (p) => p.mediaMaxAgeDays(u), 0],
    ['messageMaxAgeDays', (p) => p.messageMaxAgeDays(u), 0],
    ['transcriptionLanguage', (p) => p.transcriptionLanguage(u), 'auto'],
    ['transcriptionModel', (p) => p.transcriptionModel(u), ''],
    ['transcribeOnSend', (p) => p.transcribeOnSend(u), false],
    ['serverOrder', (p) => p.serverOrder(u), []],
    ['serverMuted', (p) => p.serverMuted(u, s), false],
    ['channelMuted', (p) => p.channelMuted(u, s, 'c1'), false],
    ['serverUseAccountPhoto', (p) => p.serverUseAccountPhoto(u, s), false],
    ['serverUseAccountProfile', (p) => p.serverUseAccountProfile(u, s), false],
    ['legacyImportAttempts', (p) => p.legacyImportAttempts(u), 0],
    ['legacyImported', (p) => p.legacyImported(u), false],
  ])('%s on a fresh store', (_name, read, expected) => {
    // Compares by structure, since several defaults are empty arrays, which would not be identical
    // objects.
    expect(read(fresh())).toEqual(expected);
  });
});

describe('AppPreferences keys and values', () => {
  it('keeps settings of an account under its user id and device settings globally', async () => {
    const store = new MemoryPreferenceStore();
    const prefs = new AppPreferences(store);
    await prefs.setChannelMuted('u1', 's1', 'c1', true);
    await prefs.setServerUseAccountPhoto('u1', 's1', true);
    await prefs.setReadReceipts('u1', false);
    await prefs.setAccentColor('green');
    await prefs.setNotificationDetail('u1', 'sender');
    // The full list of keys is compared, so a stray extra write fails too. These names are the
    // storage format: after a rename, values already on disk would no longer be found and would
    // read as defaults. Note that the account photo setting is stored as `server_sync_photo`,
    // which its method name does not suggest.
    expect(store.keys().sort()).toEqual([
      'quorvane.accent_color',
      'quorvane.user.u1.channel_muted.s1.c1',
      'quorvane.user.u1.notification_detail',
      'quorvane.user.u1.read_receipts',
      'quorvane.user.u1.server_sync_photo.s1',
    ]);
    expect(store.get('quorvane.user.u1.notification_detail')).toBe('sender');
    // The other user still gets the defaults although u1 has stored the opposite of both.
    expect(prefs.readReceipts('u2')).toBe(true);
    expect(prefs.channelMuted('u2', 's1', 'c1')).toBe(false);
  });

  // Matching is exact, including case: 'Sender' is as unknown as 'loud', and both fall back to
  // 'full'.
  it.each([
    ['sender', 'sender'],
    ['hidden', 'hidden'],
    ['Sender', 'full'],
    ['loud', 'full'],
  ])('a stored notification detail of %j reads as %s', (stored, detail) => {
    const prefs = new AppPreferences(new MemoryPreferenceStore({ 'quorvane.user.u1.notification_detail': stored }));
    expect(prefs.notificationDetail('u1')).toBe(detail);
  });

  it('a value of the wrong type reads as the default', () => {
    // The memory store takes its initial values unchecked as to key, so a text can sit where a
    // boolean or number belongs, and a boolean where the width belongs.
    const prefs = new AppPreferences(
      new MemoryPreferenceStore({
        'quorvane.user.u1.notifications': 'yes',
        'quorvane.user.u1.auto_download_limit_mb': 'big',
        'quorvane.panel.dms': true,
      }),
    );
    expect(prefs.notifications('u1')).toBe(true);
    expect(prefs.autoDownloadLimitMb('u1')).toBe(15);
    expect(prefs.panelWidth).toBe(300);
  });

  it('a failed disk write resolves the setter to false, and memory keeps the value', async () => {
    const store = new MemoryPreferenceStore();
    // The store updates its map first and only then reports false, which is why the getter below
    // sees the new value despite the failed write.
    store.failWrites = true;
    const prefs = new AppPreferences(store);
    expect(await prefs.setSendWithEnter('u1', false)).toBe(false);
    expect(prefs.sendWithEnter('u1')).toBe(false);
  });

  describe('across a restart', () => {
    // Stays empty until the test has made its folder, so the cleanup never calls `rm` without a
    // real path.
    let dir = '';
    afterEach(async () => {
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    it('values keep their types', async () => {
      dir = await mkdtemp(join(tmpdir(), 'qv-prefs-'));
      const path = join(dir, 'preferences.json');
      // `load` needs only `openPreferences`, so a small object stands in for the platform. Opening
      // the same path again further down builds a second store, whose values can have come only
      // from the file.
      const first = await AppPreferences.load({ openPreferences: () => JsonPreferenceStore.open(path) });
      // A fractional width shows that the number is not rounded on its way to disk. The settings
      // written here all differ from their defaults, such as 50 against 15 for the download limit,
      // so a lost value cannot pass as a kept one.
      await first.setPanelWidth(312.5);
      await first.setAutoDownloadLimitMb('u1', 50);
      await first.setAutoDownloadCategories('u1', ['photo', 'video']);
      await first.setMessageSound('u1', false);
      await first.setTranscriptionModel('u1', 'base-en');
      await first.setInitialPermissionsSeen();
      await first.rememberAccount(new SavedAccount('L1', 'ana', 'Ana', ''));
      // Reads the file itself after the awaited setters, with no closing or flushing step between:
      // once they resolve, the data is on disk.
      expect(JSON.parse(await readFile(path, 'utf8'))['quorvane.panel.dms']).toBe(312.5);

      const again = await AppPreferences.load({ openPreferences: () => JsonPreferenceStore.open(path) });
      expect(again.panelWidth).toBe(312.5);
      expect(again.autoDownloadLimitMb('u1')).toBe(50);
      expect(again.autoDownloadCategories('u1')).toEqual(['photo', 'video']);
      expect(again.messageSound('u1')).toBe(false);
      expect(again.transcriptionModel('u1')).toBe('base-en');
      expect(again.initialPermissionsSeen).toBe(true);
      expect(again.accounts.map((a) => a.label)).toEqual(['Ana']);
    });
  });
});

describe('remembered accounts', () => {
  // With the name left empty, the account's label falls back to its handle, as 'user3' does below.
  const account = (n: number, name = '') => new SavedAccount(`L${n}`, `user${n}`, name, '');

  it('a ninth account drops the least recently remembered one', async () => {
    const prefs = fresh();
    // The list holds eight accounts, newest first. Adding L1 to L9 in turn pushes L1 out with the
    // ninth.
    for (let n = 1; n <= 9; n++) await prefs.rememberAccount(account(n));
    expect(prefs.accounts.map((a) => a.loginId)).toEqual(['L9', 'L8', 'L7', 'L6', 'L5', 'L4', 'L3', 'L2']);
  });

  it('remembering a present account moves it to the front with its new name and photo', async () => {
    const prefs = fresh();
    for (let n = 1; n <= 3; n++) await prefs.rememberAccount(account(n));
    // L1 was remembered first and so stands last. Remembering it again must move the entry, not
    // add a second one: the list goes from L3, L2, L1 to L1, L3, L2 and stays at three.
    await prefs.rememberAccount(new SavedAccount('L1', 'user1', 'New name', 'cGhvdG8='));
    expect(prefs.accounts.map((a) => [a.loginId, a.label, a.photo])).toEqual([
      ['L1', 'New name', 'cGhvdG8='],
      ['L3', 'user3', ''],
      ['L2', 'user2', ''],
    ]);
    // Login ids compare exactly.
    await prefs.rememberAccount(new SavedAccount('l2', 'x'));
    // 'l2' counts as a new account beside 'L2', so the list grows to four.
    expect(prefs.accounts.map((a) => a.loginId)).toEqual(['l2', 'L1', 'L3', 'L2']);
  });

  it('forgetting removes only that login id; an unknown one leaves the list as it was', async () => {
    const prefs = fresh();
    for (let n = 1; n <= 3; n++) await prefs.rememberAccount(account(n));
    // L9 was never remembered, so this must neither fail nor disturb the order.
    await prefs.forgetAccount('L9');
    expect(prefs.accounts.map((a) => a.loginId)).toEqual(['L3', 'L2', 'L1']);
    await prefs.forgetAccount('L2');
    expect(prefs.accounts.map((a) => a.loginId)).toEqual(['L3', 'L1']);
  });

  it('reads a damaged list as empty and skips entries without texts for login id and handle', () => {
    // The stored text breaks off inside an object, so parsing it fails; the getter must answer
    // with an empty list and not throw.
    const broken = new AppPreferences(new MemoryPreferenceStore({ 'quorvane.accounts': '[{"login_id":' }));
    expect(broken.accounts).toEqual([]);
    // Of the five entries two survive. A numeric login id, a missing one and a bare string are
    // each dropped without costing the rest of the list, while a null display name or an absent
    // photo is tolerated: 'ana' then serves as the label and the photo is empty.
    const mixed = new AppPreferences(
      new MemoryPreferenceStore({
        'quorvane.accounts': JSON.stringify([
          { login_id: 'L1', handle: 'ana', display_name: null },
          { login_id: 7, handle: 'bad' },
          { handle: 'nologin' },
          'text',
          { login_id: 'L2', handle: 'bo', display_name: 'Bo', photo: 'AAAA' },
        ]),
      }),
    );
    expect(mixed.accounts.map((a) => [a.loginId, a.label, a.photo])).toEqual([
      ['L1', 'ana', ''],
      ['L2', 'Bo', 'AAAA'],
    ]);
  });
});

describe('appPreferencesProvider', () => {
  it('refuses to build without the loaded instance, and answers the override', () => {
    // Preferences load asynchronously but a provider is read synchronously, so the loaded instance
    // has to be supplied as an override; without one, reading throws this message.
    expect(() => createContainer().read(appPreferencesProvider)).toThrow(
      'AppPreferences must be loaded before the app starts',
    );
    const prefs = fresh();
    // `toBe` checks identity: the container must hand out the very instance it was given, since a
    // copy would not share its store.
    expect(createContainer([appPreferencesProvider.overrideWithValue(prefs)]).read(appPreferencesProvider)).toBe(prefs);
  });
});
