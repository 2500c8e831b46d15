// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { useViewContext } from '../../../widgets/dialog-host';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { SnackHost } from '../../../widgets/home-snack';
import { StorageSection, StorageUsage, storageUsageProvider, toggledCategories } from './storage-section';

// Unmounts each test's tree, so the next test's getByTestId does not meet two elements with the
// same id and throw.
afterEach(cleanup);

/**
 * One mebibyte, 1024 × 1024 bytes, so that 300 * MB is shown as 300.0 MB.
 */
const MB = 1_048_576;

/**
 * Rendering the dialogs next to the section puts the confirmation it opens through the context
 * into the document, where the tests can find and press its buttons.
 */
function Host() {
  const [context, dialogs] = useViewContext();
  return (
    <>
      <StorageSection context={context} />
      {dialogs}
    </>
  );
}

/**
 * Renders the section for the user me over real in-memory preferences, with fakes for sign-in,
 * chat and the vault reader. The mode is stored before the render, so the first render already
 * reads it. The returned preferences and mocks let a test compare what is on screen with what was
 * written or called.
 */
async function mount(options: { freed?: number; mode?: string } = {}) {
  const prefs = new AppPreferences(new MemoryPreferenceStore());
  if (options.mode) await prefs.setAutoDownloadMode('me', options.mode);
  const cleanStorage = vi.fn(async () => options.freed ?? 0);
  // With these figures plain minus stored is 250 − 300 = −50 MB, which the section has to clamp to
  // 0 B.
  const read = vi.fn(async () => ({ storedBytes: 300 * MB, plainBytes: 250 * MB, permanentBytes: 2 * MB }));
  // The session's userId must equal the me used in the preference calls, because the section reads
  // and writes its preferences under the signed-in user.
  const container = testContainer([
    appPreferencesProvider.overrideWithValue(prefs),
    authControllerProvider.overrideWithValue({ state: { session: { userId: 'me' } }, subscribe: () => () => {} } as never),
    chatControllerProvider.overrideWithValue({ cleanStorage } as never),
    storageUsageProvider.overrideWithValue(new StorageUsage(read)),
  ]);
  render(
    <ContainerScope container={container}>
      <SnackHost>
        <Host />
      </SnackHost>
    </ContainerScope>,
  );
  return { prefs, cleanStorage, read };
}

const pressed = (id: string) => screen.getByTestId(id).getAttribute('aria-pressed');
/**
 * Awaiting an async act lets the promises a click starts, such as preference writes, settle and
 * re-render before the next expectation.
 */
const click = (id: string) => act(async () => fireEvent.click(screen.getByTestId(id)));

describe('StorageSection', () => {
  it('shows the three figures and the defaults: no limit, never, never, mode never alone, one download at a time', async () => {
    await mount();
    await waitFor(() => expect(screen.getByTestId('storage_used').textContent).toBe('300.0 MB'));
    expect(screen.getByTestId('storage_saved').textContent).toBe('0 B');
    expect(screen.getByTestId('storage_forever').textContent).toBe('2.0 MB');
    for (const id of ['storage_limit_0', 'storage_media_age_0', 'storage_message_age_0', 'auto_download_never', 'auto_download_sim_1']) expect(pressed(id)).toBe('true');
    expect(screen.getByTestId('storage_limit_1024').textContent).toBe('1 GB');
    // Mode never hides the categories, the size limits and the mobile-data switch, as none applies
    // without automatic downloads.
    for (const id of ['auto_download_cat_photo', 'auto_download_limit_15', 'auto_download_mobile_data']) expect(screen.queryByTestId(id)).toBeNull();
  });

  it('each mode shows exactly its controls, and the chips write what the media service reads', async () => {
    const { prefs } = await mount({ mode: 'sometimes' });
    // The stored text sometimes is no known mode, so it has to show as never.
    expect(pressed('auto_download_never')).toBe('true');
    await click('auto_download_by_type');
    expect(prefs.autoDownloadMode('me')).toBe('byType');
    expect(screen.getByTestId('auto_download_cat_photo')).toBeTruthy();
    expect(pressed('auto_download_limit_15')).toBe('true');
    await click('auto_download_cat_video');
    await click('auto_download_limit_50');
    await click('auto_download_sim_3');
    // Clicking video appends it to an empty default list, giving ['video']; each of these clicks
    // rewrites all four settings, so the later two must not undo it.
    expect([prefs.autoDownloadCategories('me'), prefs.autoDownloadLimitMb('me'), prefs.downloadsSimultaneous('me')]).toEqual([['video'], 50, 3]);
    await click('auto_download_by_size');
    expect(screen.queryByTestId('auto_download_cat_photo')).toBeNull();
    expect(pressed('auto_download_limit_50')).toBe('true');
    await click('auto_download_all');
    expect(screen.queryByTestId('auto_download_limit_50')).toBeNull();
    const mobile = screen.getByTestId('auto_download_mobile_data') as HTMLInputElement;
    await act(async () => fireEvent.click(mobile));
    await waitFor(() => expect(prefs.autoDownloadOnMobileData('me')).toBe(true));
    expect(prefs.autoDownloadCategories('me')).toEqual(['video']);
  });

  // Covers removal from the middle with the order kept, appending at the end, and starting from an
  // empty list.
  it.each([
    [['photo', 'audio', 'video'], 'audio', ['photo', 'video']],
    [['photo', 'video'], 'file', ['photo', 'video', 'file']],
    [[], 'photo', ['photo']],
  ])('toggling in %j the category %s gives %j', (before, category, after) => {
    expect(toggledCategories(before, category)).toEqual(after);
  });

  it('a media limit stores its value and runs a clean-up with its report; "No limit" runs one too', async () => {
    // 1,572,864 bytes are 1.5 × 1,048,576, hence the report of 1.5 MB freed.
    const { prefs, cleanStorage, read } = await mount({ freed: 1_572_864 });
    await click('storage_limit_1024');
    expect(prefs.mediaLimitMb('me')).toBe(1024);
    expect(pressed('storage_limit_1024')).toBe('true');
    await screen.findByText('1.5 MB freed.');
    expect(cleanStorage).toHaveBeenCalledTimes(1);
    // One read comes from creating StorageUsage and the second from the refresh after the
    // clean-up.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    await click('storage_limit_0');
    expect(cleanStorage).toHaveBeenCalledTimes(2);
    await click('storage_media_age_30');
    expect([prefs.mediaMaxAgeDays('me'), cleanStorage.mock.calls.length]).toEqual([30, 3]);
  });

  it('reports a clean-up that frees nothing', async () => {
    await mount({ freed: 0 });
    await click('storage_clean');
    await screen.findByText('Nothing to remove with the current settings.');
  });

  it('message age: "Never" stores 0 without asking or cleaning; "30 days" asks, and Cancel stores nothing, Delete stores and cleans', async () => {
    const { prefs, cleanStorage } = await mount();
    // Storing 90 first makes the 0 below proof of a write, not just the untouched default.
    await prefs.setMessageMaxAgeDays('me', 90);
    await click('storage_message_age_0');
    expect(prefs.messageMaxAgeDays('me')).toBe(0);
    expect(screen.queryByTestId('storage_messages_dialog')).toBeNull();
    expect(cleanStorage).not.toHaveBeenCalled();
    await click('storage_message_age_30');
    const dialog = await screen.findByTestId('storage_messages_dialog');
    expect(dialog.textContent).toContain('Messages older than 30 days will be deleted from this device');
    await act(async () => fireEvent.click(screen.getByText('Cancel')));
    expect(prefs.messageMaxAgeDays('me')).toBe(0);
    await click('storage_message_age_30');
    await act(async () => fireEvent.click(await screen.findByTestId('storage_messages_confirm')));
    await waitFor(() => expect(prefs.messageMaxAgeDays('me')).toBe(30));
    // One call in total: neither Never nor the cancelled dialog may have started a pass.
    await waitFor(() => expect(cleanStorage).toHaveBeenCalledTimes(1));
  });
});
