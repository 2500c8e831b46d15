/*
 * Exercises the own profile against a fake relay and an in-memory document, then the provider that
 * builds it. The first part follows the one-time move of the relay's copy: fetch, adopt if newer,
 * store with the migrated flag, delete on the relay, with a failure at different points. The rest
 * covers which profile wins by its time, the order of queued saves, and when a sign-in replaces
 * the controller.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api-client';
import { Aead } from '../../core/crypto/aead';
import { toBase64 } from '../../core/crypto/bytes';
import { PROFILE_KEY_SALT } from '../../core/crypto/labels';
import { accountCopyKey, LegacyCipher } from '../../core/crypto/legacy-cipher';
import { testContainer } from '../../core/providers/testing/test-container';
import { StateNotifier } from '../../core/providers/state-notifier';
import { MemoryJsonStore } from '../../core/storage/testing/memory-json-store';
import { authControllerProvider } from '../auth/providers/auth-providers';
import { Profile } from './profile';
import { OwnProfileController, type OwnProfileSession, ownProfileProvider } from './profile-providers';
import { ProfileService } from './services/profile-service';

const me = 'u1';
const secret = toBase64(new Uint8Array(32).fill(9));

/**
 * Counts differ on purpose of use: gets rises before a failure is thrown, so failed fetches count
 * too, while deletes rises only when the delete succeeds.
 */
class FakeRelay {
  copy: Record<string, unknown> = {};
  getFails = false;
  deleteFails = false;
  gets = 0;
  deletes = 0;
  async getJson(): Promise<Record<string, unknown>> {
    this.gets++;
    if (this.getFails) throw new ApiException(0, 'ERR_NETWORK');
    return this.copy;
  }
  async delete(): Promise<unknown> {
    if (this.deleteFails) throw new ApiException(503, 'ERR_INTERNAL');
    this.deletes++;
    return null;
  }
}

/**
 * Gives a field in the form sealed under the profile key: the enc1: prefix, then the text sealed
 * with a key made from the account secret and the profile salt.
 */
const seal = async (text: string) => `enc1:${await Aead.sealText(await accountCopyKey(secret, PROFILE_KEY_SALT), text)}`;

/**
 * Passing the relay and document of one call to the next plays a restart on the same device: the
 * controller is new, the stored data stays. The constructor queues a load of its own, so the relay
 * counts cover that load as well as the explicit ones.
 */
function own(relay = new FakeRelay(), document = new MemoryJsonStore(), now = () => 1_000) {
  const controller = new OwnProfileController({ store: document, service: new ProfileService(relay, secret, me), clock: { now } });
  return { controller, relay, document };
}

describe('own profile', () => {
  it('on a fresh device takes nothing from a server copy of time 0, yet marks the move done and deletes the copy', async () => {
    const { controller, relay, document } = own();
    await controller.load();
    // The empty relay copy counts as time 0 and so does having no profile; 0 is not greater than
    // 0, so the state stays null.
    expect(controller.state).toBeNull();
    expect([document.document.migrated, relay.deletes]).toEqual([true, 1]);
    await own(relay, document).controller.load();
    // The second controller finds the migrated flag in the shared document and never asks the
    // relay.
    expect(relay.gets).toBe(1);
  });

  it('opens the server fields under the profile key or the legacy key; others become empty; limits are kept', async () => {
    const relay = new FakeRelay();
    const legacy = await LegacyCipher.seal(await LegacyCipher.key(secret, me), 'old note');
    // The name is 63 + 2 + 1 = 66 UTF-16 units. A cut at 64 would split the emoji's surrogate
    // pair, so the whole emoji goes and 63 units remain. The time 50.7 becomes 50.
    relay.copy = { display_name: await seal(`${'n'.repeat(63)}😀x`), note: legacy, photo: 'plain-not-sealed', profile_updated_at: 50.7 };
    const { controller, document } = own(relay);
    await controller.load();
    expect(controller.state?.toJson()).toEqual({ display_name: 'n'.repeat(63), note: 'old note', photo: '', updated_at: 50 });
    // What was adopted reads back at the next start.
    expect(Profile.fromJson(document.document.profile)).not.toBeNull();

    const big = new FakeRelay();
    // The photo is one unit over 409,600. Only that field is emptied; the name is still adopted,
    // unlike Profile.fromJson, which refuses the whole profile.
    big.copy = { display_name: await seal('Big'), photo: await seal('p'.repeat(409_601)), profile_updated_at: 60 };
    const second = own(big);
    await second.controller.load();
    expect([second.controller.state?.displayName, second.controller.state?.photo]).toEqual(['Big', '']);
  });

  it('tries the move again after a failed fetch, but not after a failed delete or once done', async () => {
    const relay = new FakeRelay();
    relay.copy = { display_name: await seal('Server'), profile_updated_at: 10 };
    relay.getFails = true;
    const first = own(relay);
    await first.controller.load();
    expect(first.document.document.migrated).toBeUndefined();
    relay.getFails = false;
    relay.deleteFails = true;
    await first.controller.load();
    // The flag is written before the delete is tried, so the refused delete leaves the profile
    // adopted and the move marked done, with the copy still on the relay.
    expect([first.controller.state?.displayName, first.document.document.migrated, relay.deletes]).toEqual(['Server', true, 0]);
    await own(relay, first.document).controller.load();
    // One failed fetch and one that succeeded; the restart adds none.
    expect(relay.gets).toBe(2);
  });

  it('gives up the attempt on a field that is not a text and tries again at the next load', async () => {
    const relay = new FakeRelay();
    const fixed = { display_name: await seal('Fixed'), profile_updated_at: 10 };
    // The number in place of a sealed text makes the attempt fail before the flag is set. load()
    // still resolves, since its queue wrapper swallows errors, so the failure shows only in the
    // unchanged state and document.
    relay.copy = { display_name: 7, profile_updated_at: 10 };
    const { controller, document } = own(relay);
    await controller.load();
    await controller.load();
    expect([controller.state, document.document.migrated]).toEqual([null, undefined]);
    relay.copy = fixed;
    await controller.load();
    expect(controller.state?.displayName).toBe('Fixed');
  });

  it('keeps a stored profile of equal time on load, but a merge needs a strictly newer one', async () => {
    const document = new MemoryJsonStore();
    document.document = { profile: new Profile('Stored', '', '', 20).toJson(), migrated: true };
    const { controller } = own(new FakeRelay(), document);
    await controller.load();
    expect(controller.state?.displayName).toBe('Stored');
    // Load accepts an equal time (20 >= 20), but merge returns early on it (20 <= 20). Only 21
    // gets through, and it reaches the document too.
    await controller.merge(new Profile('Same time', '', '', 20));
    expect(controller.state?.displayName).toBe('Stored');
    await controller.merge(new Profile('Newer', '', '', 21));
    expect([controller.state?.displayName, (document.document.profile as { display_name: string }).display_name]).toEqual(['Newer', 'Newer']);
  });

  it('stamps every save with the current time and stores saves in call order', async () => {
    let t = 5_000;
    const document = new MemoryJsonStore();
    document.document = { migrated: true };
    // Each save reads the clock inside its queued step, so the first gets 5,000 and the second
    // 5,001, whatever time the given profiles carry.
    const { controller } = own(new FakeRelay(), document, () => t++);
    const first = controller.save(new Profile('One', '', '', 0));
    const second = controller.save(new Profile('Two', '', '', 0));
    await Promise.all([first, second]);
    expect(controller.state?.toJson()).toEqual({ display_name: 'Two', note: '', photo: '', updated_at: 5_001 });
    expect(document.document.profile).toEqual(controller.state?.toJson());
  });

  it('keeps merging after a step that failed', async () => {
    // Each write rejects, yet merge sets the state before writing and swallows the error, so A and
    // then B (4 > 3) are held in memory. A rejected write in save() would reach its caller
    // instead.
    const failing = { load: async () => ({ migrated: true }), save: async () => Promise.reject(new Error('full')) };
    const controller = new OwnProfileController({ store: failing, service: new ProfileService(new FakeRelay(), secret, me), clock: { now: () => 1 } });
    await controller.merge(new Profile('A', '', '', 3));
    await controller.merge(new Profile('B', '', '', 4));
    expect(controller.state?.displayName).toBe('B');
  });
});

class FakeAuth extends StateNotifier<{ session: OwnProfileSession | null }> {
  sign(session: OwnProfileSession | null) {
    this.state = { session };
  }
}

describe('ownProfileProvider', () => {
  it('follows the sign-in at once with the account name, keeps edits across session refreshes, and starts over for another user', async () => {
    const auth = new FakeAuth({ session: null });
    const container = testContainer([authControllerProvider.overrideWithValue(auth as never)]);
    const own = () => container.read(ownProfileProvider);
    container.subscribe(ownProfileProvider, () => {});
    expect(own().state).toBeNull();

    // This session has no masterPrivateKey, so the provider builds a controller without storage or
    // relay: nothing is loaded, and merges live in memory only.
    auth.sign({ userId: 'u1', displayName: ' Nova ' });
    expect(own().state?.displayName).toBe('Nova');
    expect(own().state?.updatedAt).toBe(0);

    await own().merge(new Profile('Nova Prime', 'hi', '', 5));
    auth.sign({ userId: 'u1', displayName: 'Nova' }); // the same user with a refreshed session
    expect(own().state?.displayName).toBe('Nova Prime');
    // An older profile from another device does not replace a newer one.
    await own().merge(new Profile('Old', '', '', 4));
    expect(own().state?.displayName).toBe('Nova Prime');

    // The changed user id rebuilds the controller, which is why a name at time 0 can follow a
    // profile of time 5.
    auth.sign({ userId: 'u2', displayName: 'Other' });
    expect(own().state?.displayName).toBe('Other');
    auth.sign(null);
    expect(own().state).toBeNull();
  });
});
