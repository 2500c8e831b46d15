/*
 * Takes two users through friend requests, acceptance, removal, request modes and blocking against
 * a running test relay. signIn builds each user so that a friend event on the device's relay
 * socket fires a bare change signal, which the friends controller listens to. The side that acts
 * is checked as soon as its call returns, while the other side is polled, because it learns of the
 * change through the relay. The cases share Ann and Ben and must run in order: the mode case
 * starts without a friendship and leaves one, which the blocking case then ends.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../src/core/api-client';
import { AppConfig } from '../src/core/config/app-config';
import { Emitter } from '../src/core/events';
import { systemClock } from '../src/core/platform/clock';
import { createNodeWebRtc } from '../src/core/platform/node/node-webrtc';
import { nodeWebSocketFactory } from '../src/core/platform/node/node-websocket';
import { StateNotifier } from '../src/core/providers/state-notifier';
import { type AccountSource, FriendsController, type FriendsState } from '../src/features/chat/providers/friends-providers';
import { openRequestNote, sealRequestNote } from '../src/features/chat/services/chat-request-notes';
import { friendEventTypes, FriendsService } from '../src/features/chat/services/friends-service';
import { type DeviceCredentials, type PeerDevice, registerPeerAccount, startPeerDevice } from './support/peer-device';
import { startTestRelay, type TestRelay } from './support/relay-harness';

/** Real sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

let relay: TestRelay;
/**
 * Holds whatever needs closing, in the order it was created. Add each new resource right after it
 * is made, so that a later failure in signIn still gets it disposed.
 */
const running: Array<{ dispose(): unknown }> = [];

beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  // splice(0) empties the list while handing over its content. Reversed, the controller goes
  // before its event subscription, and that before the device whose relay it listens to. The await
  // covers both plain and asynchronous dispose methods.
  for (const r of running.splice(0).reverse()) await r.dispose();
  // The relay goes last because the devices hold connections to it; it is undefined when its own
  // start failed.
  await relay?.stop();
});

/**
 * An account source with a fixed session, which gives the controller a user id without a login
 * flow.
 */
class SignedIn extends StateNotifier<AccountSource['state']> {
  constructor(userId: string) {
    super({ session: { userId } });
  }
}

/**
 * One signed-in user: a device with its relay websocket, key directory and
 * cipher, and the friend list state fed by the relay's friend events the way
 * the messaging engine passes them on.
 */
interface User {
  readonly credentials: DeviceCredentials;
  readonly device: PeerDevice;
  readonly service: FriendsService;
  readonly friends: FriendsController;
}

async function signIn(name: string): Promise<User> {
  const credentials = await registerPeerAccount(relay.baseUrl, name);
  const device = await startPeerDevice(credentials, { webSocket: nodeWebSocketFactory, webRtc: createNodeWebRtc() });
  running.push(device);
  const api = new ApiClient({ config: new AppConfig({ apiBase: relay.baseUrl }), fetch: (url, init) => fetch(url, init), clock: systemClock });
  // The token must be in place before the controller is created below, because the controller
  // starts loading the list without being told to.
  api.token = credentials.token;
  const changes = new Emitter<void>();
  // The signal carries no data, so the controller learns only that something changed. The function
  // returned by subscribe ends the subscription, and serves here as dispose.
  running.push({ dispose: device.relay.events.subscribe((e) => friendEventTypes.has(e.type) && changes.emit()) });
  const service = new FriendsService(api);
  const friends = new FriendsController(service, new SignedIn(credentials.userId), { changes });
  running.push(friends);
  // An empty list means nothing until the first load has ended, so a user is handed out only after
  // that.
  await eventually(() => expect(friends.state.loading).toBe(false));
  return { credentials, device, service, friends };
}

/** A request note sealed for every device of the addressee, as the chat service seals it. */
function sealNote(from: User, userId: string, note: string): Promise<string> {
  return sealRequestNote(from.device.directory, from.device.cipher, userId, note);
}

/** The note of a sealed request note, when it was sealed for this device by a device of the sender. */
function openNote(to: User, senderId: string, sealed: string): Promise<string | null> {
  return openRequestNote(to.device.directory, to.device.cipher, senderId, sealed);
}

/** Each friend record as "id status direction". */
const listed = (state: FriendsState) =>
  state.friends.map((f) => `${f.id} ${f.accepted ? 'accepted' : 'pending'} ${f.incoming ? 'incoming' : 'outgoing'}`);

describe('friends between two users over the real relay', () => {
  let ann: User;
  let ben: User;
  const annId = () => ann.credentials.userId;
  const benId = () => ben.credentials.userId;

  beforeAll(async () => {
    ann = await signIn('ann');
    ben = await signIn('ben');
  });

  it('sends a request with a sealed note that only the addressee opens, then accepts and removes', async () => {
    expect(listed(ann.friends.state)).toEqual([]);
    const typed = 'Hi Ben, it is Ann from the climbing club';
    // The caller knows only the handle; the user id to seal the note for comes in through the
    // callback. The spaces around the handle show that padded input is accepted.
    const outcome = await ann.friends.request(` ${ben.credentials.handle} `, { sealNote: (userId) => sealNote(ann, userId, typed) });
    expect(outcome).toEqual({ connected: false, error: null });
    expect(listed(ann.friends.state)).toEqual([`${benId()} pending outgoing`]);

    // Ben's list follows the relay's events: the request, then the note attached to it.
    await eventually(() => expect(ben.friends.state.incoming.map((f) => f.note !== '')).toEqual([true]));
    const request = ben.friends.state.byId(annId());
    expect(listed(ben.friends.state)).toEqual([`${annId()} pending incoming`]);
    expect(ben.friends.state.pending).toEqual(ben.friends.state.incoming);
    // The relay only ever holds the sealed form.
    expect(request?.note).not.toContain('climbing');
    expect(await openNote(ben, annId(), request?.note ?? '')).toBe(typed);
    // Ann wrote the note but cannot open it, since it was sealed for Ben's devices. The result is
    // null, not an exception.
    expect(await openNote(ann, annId(), request?.note ?? '')).toBeNull();

    // A null from accept, remove or block means that no error occurred.
    expect(await ben.friends.accept(annId())).toBeNull();
    // Accepting changes the status only; the direction still tells who asked first.
    expect(listed(ben.friends.state)).toEqual([`${annId()} accepted incoming`]);
    await eventually(() => expect(ann.friends.state.accepted.map((f) => f.id)).toEqual([benId()]));
    expect(ann.friends.state.pending).toEqual([]);

    expect(await ann.friends.remove(benId())).toBeNull();
    expect(listed(ann.friends.state)).toEqual([]);
    await eventually(() => expect(listed(ben.friends.state)).toEqual([]));
  });

  it('follows the request mode: anyone connects at once without a note, nobody refuses', async () => {
    expect(await ben.service.requestMode()).toBe('approval');
    await ben.service.setRequestMode('nobody');
    expect(await ben.service.requestMode()).toBe('nobody');
    // Wraps the real sealing in a mock to count its calls. Neither the refused request nor the one
    // that connects at once may seal a note, which is checked after both.
    const seal = vi.fn(async (userId: string) => sealNote(ann, userId, 'hello'));
    expect(await ann.friends.request(ben.credentials.handle, { sealNote: seal })).toEqual({ connected: false, error: 'ERR_FORBIDDEN' });

    await ben.service.setRequestMode('open');
    expect(await ann.friends.request(ben.credentials.handle, { sealNote: seal })).toEqual({ connected: true, error: null });
    expect(seal).not.toHaveBeenCalled();
    expect(listed(ann.friends.state)).toEqual([`${benId()} accepted outgoing`]);
    await eventually(() => expect(ben.friends.state.accepted.map((f) => f.id)).toEqual([annId()]));
  });

  it('blocks: the friendship ends on both sides, the blocker is unreachable until unblocked', async () => {
    expect(await ben.friends.block(annId())).toBeNull();
    expect(listed(ben.friends.state)).toEqual([]);
    await eventually(() => expect(listed(ann.friends.state)).toEqual([]));
    expect((await ben.service.blocked()).map((b) => [b.id, b.handle, b.uniqueName])).toEqual([[annId(), ann.credentials.handle, '']]);
    // The two sides get different errors: Ann is told that the user was not found, while Ben is
    // told that the block is his own.
    expect(await ann.friends.request(ben.credentials.handle)).toEqual({ connected: false, error: 'ERR_USER_NOT_FOUND' });
    expect(await ben.friends.request(ann.credentials.handle)).toEqual({ connected: false, error: 'ERR_USER_BLOCKED_BY_YOU' });

    await ben.service.unblock(annId());
    expect(await ben.service.blocked()).toEqual([]);
    // Ben still takes anyone, so Ann's new request connects at once.
    expect(await ann.friends.request(ben.credentials.handle)).toEqual({ connected: true, error: null });
    await eventually(() => expect(ben.friends.state.accepted.map((f) => f.id)).toEqual([annId()]));
  });
});
