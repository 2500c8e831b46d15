// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { OwnIdentity, ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import { Profile } from '../../profile/profile';
import type { ServerPhotoEncoder } from '../../servers/models/server-photos';
import { serverPhotosProvider } from '../../servers/providers/servers-providers';
import { PostRefused, type PostRefusalCode } from '../../servers/services/post-refused';
import { postRefusalText } from '../../servers/widgets/post-refusal-text';
import { type ProfileView, ServerProfileEditor, fitNickname, syncServerProfile } from './server-profile-editor';

/** A node that publishes like the real one: only within the limits and only when something changed. */
class ProfileStub {
  /**
   * These ids match the ones prefs() writes its switches under. If either changes in one place
   * alone, the sync reads switches nobody set.
   */
  readonly serverId = 's1';
  readonly myId = 'me';
  current: { text: string; photo: string } | null;
  /**
   * Grows by one entry for each accepted setProfile call, so comparing the whole array also
   * catches a post that should not have happened.
   */
  published: Array<{ text: string; photo: string }> = [];
  /**
   * Makes setProfile resolve to null, the same answer an unchanged profile gets; `refusal` makes
   * it throw instead. The editor has to tell these two paths apart.
   */
  refuse = false;
  /** A refusal the node gives with its reason, as the real one does for a post it will not sign. */
  refusal: PostRefusalCode | null = null;

  /**
   * The defaults show up in the expectations: a part that is not followed must come back as "Old"
   * or "OLDPHOTO".
   */
  constructor(text = 'Old', photo = 'OLDPHOTO') {
    this.current = { text, photo };
  }
  nicknameOf() {
    return this.current?.text ?? '';
  }
  photoOf() {
    return this.current?.photo ?? '';
  }
  profileOf() {
    return this.current as never;
  }
  /**
   * Null keeps the current part, while an empty string is a real value that clears it, because ??
   * replaces null and undefined but not "". The name is trimmed before it is measured or compared.
   */
  async setProfile(nickname: string | null, photo: string | null) {
    const text = (nickname ?? this.nicknameOf()).trim();
    const picture = photo ?? this.photoOf();
    if (this.refusal) throw new PostRefused(this.refusal);
    if (this.refuse || text.length > 40 || picture.length > 24_576) return null;
    // Compared after trimming and filling in the kept parts, so setProfile("Old", null) on a new
    // node counts as unchanged and publishes nothing.
    if (this.current && this.current.text === text && this.current.photo === picture) return null;
    this.current = { text, photo: picture };
    this.published.push({ text, photo: picture });
    // The callers do no more than compare the result with null, so an empty object is enough to
    // mean "posted".
    return {} as never;
  }
}

/**
 * The result carries the byte count, so bytes 1 2 3 become "JPEG3" and a test can see which
 * picture was encoded. A first byte of 0 gives null, the answer for a picture that cannot be used.
 */
const encoder: ServerPhotoEncoder = { photo: async (bytes) => (bytes[0] === 0 ? null : `JPEG${bytes.length}`), banner: async () => null };
// "AQID" is base64 of the bytes 1 2 3; "AAEC" of 0 1 2, which the fake encoder refuses.
const withPhoto = (name: string, photo = 'AQID') => ({ name, profile: new Profile(name, '', photo, 1) });

/**
 * Both writes are awaited, so the switches can be read as soon as the preferences are handed to
 * the sync.
 */
async function prefs(name: boolean, photo: boolean): Promise<AppPreferences> {
  const p = new AppPreferences(new MemoryPreferenceStore());
  await p.setServerUseAccountProfile('me', 's1', name);
  await p.setServerUseAccountPhoto('me', 's1', photo);
  return p;
}

afterEach(cleanup);

describe('fitNickname', () => {
  // In the first row trimming leaves 46 units; the cut to 40 keeps 39 x and one space, which the
  // second trim removes. In the second, 39 + 2 + 1 is 42: without the "b" it is still 41, so the
  // emoji goes too. The family emoji is 11 units (four pairs and three joiners), so 30 + 11 is 41
  // and the whole cluster goes. Splitting by code point would drop just its last person and leave
  // 39 units, so this row needs grapheme segmentation.
  it.each([
    ['a name of 45 characters, cut to 40 and trimmed', `${'x'.repeat(39)}   abcd `, 'x'.repeat(39)],
    ['an emoji across the 40th unit, dropped whole', `${'a'.repeat(39)}😀b`, 'a'.repeat(39)],
    ['a family emoji kept as one cluster or not at all', `${'a'.repeat(30)}👨‍👩‍👧‍👦`, 'a'.repeat(30)],
    ['a short name, only trimmed', '  Ada  ', 'Ada'],
  ])('%s', (_name, text, fitted) => {
    expect(fitNickname(text)).toBe(fitted);
    expect(fitNickname(text).length).toBeLessThanOrEqual(40);
  });
});

describe('syncServerProfile', () => {
  // The columns are the title, the name switch, the photo switch, the account and the posts
  // expected from a node that starts as "Old" with "OLDPHOTO". Expecting one of those old values
  // shows that the sync passed null for the part not followed.
  it.each([
    ['45 characters publish 40', true, false, withPhoto('B'.repeat(45)), [{ text: 'B'.repeat(40), photo: 'OLDPHOTO' }]],
    ['an emoji across the limit goes whole', true, false, withPhoto(`${'c'.repeat(39)}😀`), [{ text: 'c'.repeat(39), photo: 'OLDPHOTO' }]],
    ['an account without photo removes the server photo', false, true, withPhoto('Ada', ''), [{ text: 'Old', photo: '' }]],
    ['the photo switch alone ignores a new name', false, true, withPhoto('New name'), [{ text: 'Old', photo: 'JPEG3' }]],
    ['an account photo that cannot be encoded publishes nothing', true, true, withPhoto('New name', 'AAEC'), []],
    ['both switches off do nothing', false, false, withPhoto('New name'), []],
    ['an unchanged profile publishes nothing', true, false, withPhoto('Old'), []],
  ] as const)('%s', async (_name, useName, usePhoto, identity, published) => {
    const node = new ProfileStub();
    const failure = await syncServerProfile(node.serverId, node, await prefs(useName, usePhoto), 'me', identity, encoder);
    expect(node.published).toEqual(published);
    // The one row whose photo bytes start with 0 expects a message. The others expect null,
    // including those where nothing was published, since having nothing to do is no failure.
    expect(failure).toBe(identity.profile.photo === 'AAEC' ? 'Your profile in this server was not updated. Your account photo could not be used.' : null);
  });

  it.each<[string, PostRefusalCode | Error, string | null]>([
    ['a refusal, with its reason', 'ERR_POST_NO_KEY', `Your profile in this server was not updated. ${postRefusalText('ERR_POST_NO_KEY')}`],
    ['any other failure', new Error('broken'), 'Your profile in this server was not updated. Something went wrong. Try again.'],
    ['nothing for a server that stopped', 'ERR_POST_STOPPED', null],
  ])('says when the node does not post it: %s', async (_name, failure, text) => {
    const node = new ProfileStub();
    // Replacing the method makes the failure independent of the name and photo. Only the name
    // switch is on below, so the encoder is not involved and the message must come from the thrown
    // error.
    node.setProfile = async () => {
      throw typeof failure === 'string' ? new PostRefused(failure) : failure;
    };
    expect(await syncServerProfile(node.serverId, node, await prefs(true, false), 'me', withPhoto('New name'), encoder)).toBe(text);
  });
});

/**
 * Without options the account has a name but no photo, and the preferences start empty. The same
 * node serves as the snapshot the editor reads and as the actions it calls, so a post is visible
 * in both.
 */
function mountEditor(node: ProfileStub, o: { identity?: OwnIdentity; preferences?: AppPreferences } = {}) {
  const onClose = vi.fn();
  const container = testContainer([
    appPreferencesProvider.overrideWithValue(o.preferences ?? new AppPreferences(new MemoryPreferenceStore())),
    ownIdentityProvider.overrideWithValue(o.identity ?? new OwnIdentity('Ada Lovelace', '@ada', new Profile('Ada Lovelace', '', '', 1), 'online')),
    serverPhotosProvider.overrideWithValue(encoder),
  ]);
  render(
    <ContainerScope container={container}>
      <ServerProfileEditor profile={node as unknown as ProfileView} actions={node} onClose={onClose} />
    </ContainerScope>,
  );
  // Handed back so a test can tell an editor that closed from one that stayed open with an error.
  return onClose;
}

/**
 * Saving awaits the preference writes and the post. The async act lets those settle and the state
 * updates render before the test goes on to its assertions.
 */
const save = () => act(async () => fireEvent.click(screen.getByTestId('server_profile_save')));

describe('server profile editor', () => {
  it('publishes the typed name and closes; an empty one previews as "#"', async () => {
    const node = new ProfileStub();
    const onClose = mountEditor(node);
    fireEvent.change(screen.getByTestId('server_profile_name'), { target: { value: '' } });
    expect(screen.getByTestId('server_profile_preview').getAttribute('data-name')).toBe('#');
    await save();
    expect(node.published).toEqual([{ text: '', photo: 'OLDPHOTO' }]);
    expect(onClose).toHaveBeenCalled();
  });

  it('stays open with an error when a changed profile could not be published', async () => {
    const node = new ProfileStub();
    // "New" differs from "Old", so a null answer cannot mean "unchanged" and the editor has to
    // report it.
    node.refuse = true;
    const onClose = mountEditor(node);
    fireEvent.change(screen.getByTestId('server_profile_name'), { target: { value: 'New' } });
    await save();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('server_profile_error').textContent).toBe('Could not do that now. Check your connection and try again.');
  });

  it('stays open and says why when the node refused to post the profile', async () => {
    const node = new ProfileStub();
    node.refusal = 'ERR_POST_BANNED';
    const onClose = mountEditor(node);
    fireEvent.change(screen.getByTestId('server_profile_name'), { target: { value: 'New' } });
    await save();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('server_profile_error').textContent).toBe('You were banned from this server.');
  });

  it('closes silently when nothing changed', async () => {
    const node = new ProfileStub();
    const onClose = mountEditor(node);
    // The node answers null here as well, but name and photo are what they were, so the editor
    // treats it as done and closes.
    await save();
    expect(node.published).toEqual([]);
    expect(onClose).toHaveBeenCalled();
  });

  it('stores both switches and publishes the account name fitted', async () => {
    const node = new ProfileStub();
    const preferences = new AppPreferences(new MemoryPreferenceStore());
    // 39 letters and a two-unit emoji make 41 units, one over the limit, so the published name
    // must lose the whole emoji.
    const long = `${'z'.repeat(39)}😀`;
    mountEditor(node, { preferences, identity: new OwnIdentity(long, '@z', new Profile(long, '', '', 1), 'online') });
    fireEvent.click(screen.getByTestId('server_profile_account_name'));
    expect((screen.getByTestId('server_profile_name') as HTMLInputElement).disabled).toBe(true);
    await save();
    // The photo switch was not touched, yet both are checked: following the name must not turn on
    // following the photo.
    expect(preferences.serverUseAccountProfile('me', 's1')).toBe(true);
    expect(preferences.serverUseAccountPhoto('me', 's1')).toBe(false);
    expect(node.published).toEqual([{ text: 'z'.repeat(39), photo: 'OLDPHOTO' }]);
  });

  it('refuses a picture that cannot be used and keeps the previous photo', async () => {
    const node = new ProfileStub();
    mountEditor(node);
    const input = screen.getByTestId('server_profile_file') as HTMLInputElement;
    // The first byte is 0, which the encoder above turns into null.
    const file = new File([new Uint8Array([0, 1])], 'broken.png', { type: 'image/png' });
    await act(async () => fireEvent.change(input, { target: { files: [file] } }));
    await waitFor(() => expect(screen.getByTestId('server_profile_error').textContent).toBe('This image could not be used.'));
    // The remove button is drawn only while the draft photo is not empty, so finding it shows that
    // the failed pick left "OLDPHOTO" in place.
    expect(screen.getByTestId('server_profile_remove_photo')).toBeTruthy();
  });
});
