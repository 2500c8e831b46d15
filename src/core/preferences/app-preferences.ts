import type { PreferenceStore, PreferenceValue } from '../platform/preference-store';

/** What a message notification shows. Stored by member name. */
export type NotificationDetail = 'full' | 'sender' | 'hidden';
export const notificationDetails: readonly NotificationDetail[] = ['full', 'sender', 'hidden'];

/** One remembered account of this device, for the account switcher. */
export class SavedAccount {
  constructor(
    readonly loginId: string,
    readonly handle: string,
    readonly displayName: string = '',
    readonly photo: string = '',
  ) {}

  /** The display name when there is one, else the handle. */
  get label(): string {
    return this.displayName !== '' ? this.displayName : this.handle;
  }

  toJson(): Record<string, string> {
    return { login_id: this.loginId, handle: this.handle, display_name: this.displayName, photo: this.photo };
  }

  /** An account, or null unless "login_id" and "handle" are texts. */
  static fromJson(value: unknown): SavedAccount | null {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const v = value as Record<string, unknown>;
    if (typeof v.login_id !== 'string' || typeof v.handle !== 'string') return null;
    return new SavedAccount(
      v.login_id,
      v.handle,
      typeof v.display_name === 'string' ? v.display_name : '',
      typeof v.photo === 'string' ? v.photo : '',
    );
  }
}

/** How many accounts the switcher remembers. */
export const maxSavedAccounts = 8;

/** What `AppPreferences.load` needs of the platform. */
export interface PreferencesPlatform {
  openPreferences(): Promise<PreferenceStore>;
}

/**
 * Every plain, non-secret setting of the app, one getter and one setter each.
 * Reads come from memory; a setter writes memory at once and disk in the
 * background, resolving to whether the disk write succeeded. Settings of an
 * account live under its user id, so several accounts on a device keep
 * their own choices.
 */
export class AppPreferences {
  constructor(private readonly store: PreferenceStore) {}

  /** The underlying store, for the encrypted stores that keep their sealed copies among the preferences. */
  get preferenceStore(): PreferenceStore {
    return this.store;
  }

  static async load(platform: PreferencesPlatform): Promise<AppPreferences> {
    return new AppPreferences(await platform.openPreferences());
  }

  /** "quorvane." + name: a setting of the device as a whole. */
  static globalKey(name: string): string {
    return `quorvane.${name}`;
  }

  /** "quorvane.user." + user id + "." + name: a setting of one account. */
  static userKey(userId: string, name: string): string {
    return `quorvane.user.${userId}.${name}`;
  }

  // ---- typed reads; a value of the wrong type reads as the default ----

  private bool(key: string, fallback: boolean): boolean {
    const v = this.store.get(key);
    return typeof v === 'boolean' ? v : fallback;
  }

  private int(key: string, fallback: number): number {
    const v = this.store.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
  }

  private double(key: string, fallback: number): number {
    const v = this.store.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
  }

  private text(key: string): string | null {
    const v = this.store.get(key);
    return typeof v === 'string' ? v : null;
  }

  private list(key: string): string[] {
    const v = this.store.get(key);
    return Array.isArray(v) ? [...v] : [];
  }

  private write(key: string, value: PreferenceValue): Promise<boolean> {
    return this.store.set(key, value).catch(() => false);
  }

  private whole(value: number): number {
    return Number.isFinite(value) ? Math.trunc(value) : 0;
  }

  // ---- global settings ----

  /** The remembered accounts, most recent first. */
  get accounts(): SavedAccount[] {
    const raw = this.text(AppPreferences.globalKey('accounts'));
    if (raw === null) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    return decoded.map(SavedAccount.fromJson).filter((a): a is SavedAccount => a !== null);
  }

  /** Puts the account first (replacing an entry with the same login id) and keeps the 8 most recent. */
  rememberAccount(account: SavedAccount): Promise<boolean> {
    const others = this.accounts.filter((a) => a.loginId !== account.loginId);
    return this.writeAccounts([account, ...others].slice(0, maxSavedAccounts));
  }

  forgetAccount(loginId: string): Promise<boolean> {
    return this.writeAccounts(this.accounts.filter((a) => a.loginId !== loginId));
  }

  private writeAccounts(accounts: readonly SavedAccount[]): Promise<boolean> {
    return this.write(AppPreferences.globalKey('accounts'), JSON.stringify(accounts.map((a) => a.toJson())));
  }

  /** The call media settings record as JSON text; null when never set. */
  get mediaSettings(): string | null {
    return this.text(AppPreferences.globalKey('media_settings'));
  }
  setMediaSettings(json: string): Promise<boolean> {
    return this.write(AppPreferences.globalKey('media_settings'), json);
  }

  /** "compact", "normal" or "comfortable"; null when never set. */
  get messageSpacing(): string | null {
    return this.text(AppPreferences.globalKey('message_spacing'));
  }
  setMessageSpacing(name: string): Promise<boolean> {
    return this.write(AppPreferences.globalKey('message_spacing'), name);
  }

  /** "cyan", "purple", "green" or "yellow"; null when never set. */
  get accentColor(): string | null {
    return this.text(AppPreferences.globalKey('accent_color'));
  }
  setAccentColor(name: string): Promise<boolean> {
    return this.write(AppPreferences.globalKey('accent_color'), name);
  }

  /** When permissions were last asked for, ms since the epoch; 0 when never. */
  get callPermissionsAskedAt(): number {
    return this.int(AppPreferences.globalKey('call_permissions_asked_at'), 0);
  }
  setCallPermissionsAskedAt(at: number): Promise<boolean> {
    return this.write(AppPreferences.globalKey('call_permissions_asked_at'), this.whole(at));
  }

  get initialPermissionsSeen(): boolean {
    return this.bool(AppPreferences.globalKey('initial_permissions_seen'), false);
  }
  setInitialPermissionsSeen(): Promise<boolean> {
    return this.write(AppPreferences.globalKey('initial_permissions_seen'), true);
  }

  /** Width of the conversation list panel in logical pixels. */
  get panelWidth(): number {
    return this.double(AppPreferences.globalKey('panel.dms'), 300);
  }
  setPanelWidth(width: number): Promise<boolean> {
    return this.write(AppPreferences.globalKey('panel.dms'), Number.isFinite(width) ? width : 300);
  }

  /** A folder path for saved files; empty means the default media folder. */
  get mediaFolder(): string {
    return this.text(AppPreferences.globalKey('media_folder')) ?? '';
  }

  // ---- settings of one account ----

  notifications(userId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, 'notifications'), true);
  }
  setNotifications(userId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'notifications'), on);
  }

  messageSound(userId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, 'message_sound'), true);
  }
  setMessageSound(userId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'message_sound'), on);
  }

  callRingtone(userId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, 'call_ringtone'), true);
  }
  setCallRingtone(userId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'call_ringtone'), on);
  }

  quietWhenBusy(userId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, 'quiet_when_busy'), true);
  }
  setQuietWhenBusy(userId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'quiet_when_busy'), on);
  }

  /** A stored name that is not a member (case counts) reads as full. */
  notificationDetail(userId: string): NotificationDetail {
    const v = this.text(AppPreferences.userKey(userId, 'notification_detail'));
    return v !== null && (notificationDetails as readonly string[]).includes(v) ? (v as NotificationDetail) : 'full';
  }
  setNotificationDetail(userId: string, detail: NotificationDetail): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'notification_detail'), detail);
  }

  readReceipts(userId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, 'read_receipts'), true);
  }
  setReadReceipts(userId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'read_receipts'), on);
  }

  sendWithEnter(userId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, 'send_with_enter'), true);
  }
  setSendWithEnter(userId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'send_with_enter'), on);
  }

  /** A presence status name. */
  presence(userId: string): string {
    return this.text(AppPreferences.userKey(userId, 'presence')) ?? 'online';
  }
  setPresence(userId: string, status: string): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'presence'), status);
  }

  backgroundConnection(userId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, 'background_connection'), true);
  }
  setBackgroundConnection(userId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'background_connection'), on);
  }

  audioDeafened(userId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, 'audio_deafened'), false);
  }
  setAudioDeafened(userId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'audio_deafened'), on);
  }

  microphoneOff(userId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, 'microphone_off'), false);
  }
  setMicrophoneOff(userId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'microphone_off'), on);
  }

  /** "never", "byType", "bySize" or "all". */
  autoDownloadMode(userId: string): string {
    return this.text(AppPreferences.userKey(userId, 'auto_download_mode')) ?? 'never';
  }
  setAutoDownloadMode(userId: string, mode: string): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'auto_download_mode'), mode);
  }

  /** Of "photo", "audio", "video", "file". */
  autoDownloadCategories(userId: string): string[] {
    return this.list(AppPreferences.userKey(userId, 'auto_download_categories'));
  }
  setAutoDownloadCategories(userId: string, categories: readonly string[]): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'auto_download_categories'), [...categories]);
  }

  autoDownloadLimitMb(userId: string): number {
    return this.int(AppPreferences.userKey(userId, 'auto_download_limit_mb'), 15);
  }
  setAutoDownloadLimitMb(userId: string, mb: number): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'auto_download_limit_mb'), this.whole(mb));
  }

  autoDownloadOnMobileData(userId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, 'auto_download_mobile_data'), false);
  }
  setAutoDownloadOnMobileData(userId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'auto_download_mobile_data'), on);
  }

  downloadsSimultaneous(userId: string): number {
    return this.int(AppPreferences.userKey(userId, 'downloads_simultaneous'), 1);
  }
  setDownloadsSimultaneous(userId: string, count: number): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'downloads_simultaneous'), this.whole(count));
  }

  /** MB; 0 means no limit. */
  mediaLimitMb(userId: string): number {
    return this.int(AppPreferences.userKey(userId, 'media_limit_mb'), 0);
  }
  setMediaLimitMb(userId: string, mb: number): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'media_limit_mb'), this.whole(mb));
  }

  /** Days; 0 means no limit. */
  mediaMaxAgeDays(userId: string): number {
    return this.int(AppPreferences.userKey(userId, 'media_max_age_days'), 0);
  }
  setMediaMaxAgeDays(userId: string, days: number): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'media_max_age_days'), this.whole(days));
  }

  /** Days; 0 means no limit. */
  messageMaxAgeDays(userId: string): number {
    return this.int(AppPreferences.userKey(userId, 'message_max_age_days'), 0);
  }
  setMessageMaxAgeDays(userId: string, days: number): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'message_max_age_days'), this.whole(days));
  }

  /** A language code or "auto". */
  transcriptionLanguage(userId: string): string {
    return this.text(AppPreferences.userKey(userId, 'transcription_language')) ?? 'auto';
  }
  setTranscriptionLanguage(userId: string, language: string): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'transcription_language'), language);
  }

  /** A speech model id; empty when none is chosen. */
  transcriptionModel(userId: string): string {
    return this.text(AppPreferences.userKey(userId, 'transcription_model')) ?? '';
  }
  setTranscriptionModel(userId: string, modelId: string): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'transcription_model'), modelId);
  }

  transcribeOnSend(userId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, 'transcribe_on_send'), false);
  }
  setTranscribeOnSend(userId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'transcribe_on_send'), on);
  }

  /** The emoji picker's recently used emoji on this device, newest first. */
  recentEmoji(): string[] {
    return this.list('recent_emoji').filter((e): e is string => typeof e === 'string');
  }
  setRecentEmoji(emoji: readonly string[]): Promise<boolean> {
    return this.write('recent_emoji', [...emoji]);
  }
  /** The emoji picker's skin tone on this device: a tone modifier, or empty for none. */
  emojiSkinTone(): string {
    return this.text('emoji_skin_tone') ?? '';
  }
  setEmojiSkinTone(tone: string): Promise<boolean> {
    return this.write('emoji_skin_tone', tone);
  }

  /** Community server ids in rail order. */
  serverOrder(userId: string): string[] {
    return this.list(AppPreferences.userKey(userId, 'server_order'));
  }
  setServerOrder(userId: string, serverIds: readonly string[]): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'server_order'), [...serverIds]);
  }

  serverMuted(userId: string, serverId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, `server_muted.${serverId}`), false);
  }
  setServerMuted(userId: string, serverId: string, muted: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, `server_muted.${serverId}`), muted);
  }

  /** The keys of the server mentions last notified on this device, oldest first. */
  notifiedMentions(userId: string): string[] {
    return this.list(AppPreferences.userKey(userId, 'notified_mentions'));
  }
  setNotifiedMentions(userId: string, keys: readonly string[]): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'notified_mentions'), [...keys]);
  }

  channelMuted(userId: string, serverId: string, channelId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, `channel_muted.${serverId}.${channelId}`), false);
  }
  setChannelMuted(userId: string, serverId: string, channelId: string, muted: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, `channel_muted.${serverId}.${channelId}`), muted);
  }

  /** Use the account photo in that server. */
  serverUseAccountPhoto(userId: string, serverId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, `server_sync_photo.${serverId}`), false);
  }
  setServerUseAccountPhoto(userId: string, serverId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, `server_sync_photo.${serverId}`), on);
  }

  /** Use the account profile in that server. */
  serverUseAccountProfile(userId: string, serverId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, `server_sync_profile.${serverId}`), false);
  }
  setServerUseAccountProfile(userId: string, serverId: string, on: boolean): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, `server_sync_profile.${serverId}`), on);
  }

  legacyImportAttempts(userId: string): number {
    return this.int(AppPreferences.userKey(userId, 'legacy_import_attempts'), 0);
  }
  setLegacyImportAttempts(userId: string, count: number): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'legacy_import_attempts'), this.whole(count));
  }

  legacyImported(userId: string): boolean {
    return this.bool(AppPreferences.userKey(userId, 'legacy_imported'), false);
  }
  setLegacyImported(userId: string): Promise<boolean> {
    return this.write(AppPreferences.userKey(userId, 'legacy_imported'), true);
  }
}
