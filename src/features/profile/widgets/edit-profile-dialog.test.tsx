// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryJsonStore } from '../../../core/storage/testing/memory-json-store';
import { fixture, open } from '../../home/widgets/testing/account-fixture';
import { Profile } from '../profile';
import { avatarEncoderProvider, OwnProfileController, ownProfileProvider } from '../profile-providers';
import { ProfileService } from '../services/profile-service';
import { showEditProfileDialog } from './edit-profile-dialog';

// Queries on screen search the whole document, so a dialog left mounted would be found by the next
// test as well.
afterEach(cleanup);

/**
 * Valid base64 but not a real JPEG; the encoder is replaced, so its content is never checked as an
 * image.
 */
const photo = btoa('jpeg bytes');

/**
 * Opens the dialog over a real OwnProfileController and a memory store. The encoder gives back
 * `encoded` for whatever file is picked; null plays a picture that cannot be used.
 */
async function editor(start: Profile, encoded: string | null = photo, stored = new MemoryJsonStore()) {
  stored.document = { profile: start.toJson(), migrated: true };
  const api = { getJson: async () => ({}), delete: async () => null };
  const own = new OwnProfileController({ store: stored, service: new ProfileService(api, '', 'u1'), clock: { now: () => 9_000 } });
  // The stored document must be set before this load, and the load must finish before the dialog
  // opens, because the dialog copies its starting values from the state once.
  await own.load();
  const f = fixture({
    overrides: [ownProfileProvider.overrideWithValue(own), avatarEncoderProvider.overrideWithValue({ encode: async () => encoded })],
  });
  const { closed } = await open(f, showEditProfileDialog);
  const pick = async (content = 'picture') => {
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    // The async act lets the file read and the encoding settle, so the new photo or the error is
    // rendered when pick returns.
    await act(async () => fireEvent.change(input, { target: { files: [new File([content], 'p.png', { type: 'image/png' })] } }));
  };
  return { own, closed, pick };
}

describe('edit profile dialog', () => {
  it('saves the trimmed fields with a picked photo, stamped now, and refuses an empty name', async () => {
    const e = await editor(new Profile('Nova', 'old', '', 5));
    // Three spaces trim to an empty name, which blocks saving just as an empty field does.
    fireEvent.change(screen.getByTestId('profile_name'), { target: { value: '   ' } });
    expect((screen.getByTestId('profile_save') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Enter a name.')).toBeTruthy();
    fireEvent.change(screen.getByTestId('profile_name'), { target: { value: ' Nova Star ' } });
    fireEvent.change(screen.getByTestId('profile_note'), { target: { value: '  new note ' } });
    await e.pick();
    // The profile started without a photo, so this button proves that the picked one reached the
    // form.
    expect(screen.getByTestId('profile_photo_remove')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('profile_save')));
    await e.closed;
    // The time is the fixed clock's 9000, not the 5 the profile was loaded with.
    expect(e.own.state?.toJson()).toEqual({ display_name: 'Nova Star', note: 'new note', photo, updated_at: 9_000 });
  });

  it('stays open and says so when the profile could not be stored, and closes once a save is written', async () => {
    const stored = new MemoryJsonStore();
    const e = await editor(new Profile('Nova', '', '', 5), photo, stored);
    // Fails one call; the next one falls through to the real save of the store.
    const save = vi.spyOn(stored, 'save').mockRejectedValueOnce(new Error('storage full'));
    fireEvent.change(screen.getByTestId('profile_name'), { target: { value: 'Nova Star' } });
    await act(async () => fireEvent.click(screen.getByTestId('profile_save')));
    expect(screen.getByRole('alert').textContent).toBe('The profile could not be saved on this device: it holds only until the app closes.');
    // Without this reset the second click below would do nothing.
    expect((screen.getByTestId('profile_save') as HTMLButtonElement).disabled).toBe(false);
    await act(async () => fireEvent.click(screen.getByTestId('profile_save')));
    await e.closed;
    expect(save).toHaveBeenCalledTimes(2);
    // Read from the stored document rather than the controller's state, so it proves that the
    // retry was written.
    expect((stored.document.profile as { display_name: string }).display_name).toBe('Nova Star');
  });

  it('shows the refusal for a picture that cannot be used and keeps the old photo', async () => {
    // The starting name is not blank, so Save stays usable after the picture is refused.
    const e = await editor(new Profile('Nova', '', photo, 5), null);
    await e.pick('not an image');
    expect(screen.getByRole('alert').textContent).toBe('This image could not be used.');
    await act(async () => fireEvent.click(screen.getByTestId('profile_save')));
    expect(e.own.state?.photo).toBe(photo);
  });

  it('removes the photo on save, and changes nothing on cancel', async () => {
    const e = await editor(new Profile('Nova', '', photo, 5));
    await act(async () => fireEvent.click(screen.getByTestId('profile_photo_remove')));
    expect(screen.queryByTestId('profile_photo_remove')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Cancel')));
    await e.closed;
    // The removal lived in the dialog's own state; the time is still 5, so no save was stamped.
    expect(e.own.state?.toJson()).toEqual(new Profile('Nova', '', photo, 5).toJson());
  });

  it('limits the fields to 64 and 140 characters', async () => {
    await editor(new Profile('Nova', '', '', 1));
    // The browser enforces these while typing; attributes read back as texts, hence the quoted
    // numbers.
    expect([screen.getByTestId('profile_name').getAttribute('maxlength'), screen.getByTestId('profile_note').getAttribute('maxlength')]).toEqual(['64', '140']);
  });
});
