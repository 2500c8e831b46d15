/*
 * Tests the relay's WebSocket side: signalling, presence, hints for offline users, the rules of a
 * session, and shutdown. Accounts, friendships and blocks are made over HTTP, then frames are sent
 * on one socket and awaited on another, so the tests also cover how a change made by HTTP reaches
 * live sockets. Most of them share one relay with fresh accounts; those that need special limits,
 * or that stop the relay, start their own. Taking a frame with `next` uses it up, so frames a test
 * does not care about must be consumed before it waits for a later one of the same type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from './support/relay-harness';
import {
  accountWithDevice,
  api,
  befriend,
  openRawSocket,
  openSocket,
  type RelaySocket,
  registerDevice,
  signIn,
} from './support/relay-client';

let relay: TestRelay;
/**
 * Sockets opened on the shared relay are collected here for afterAll to close before the relay
 * stops. Tests with a relay of their own close theirs themselves.
 */
const sockets: RelaySocket[] = [];
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await relay.stop();
});

/**
 * Gives a socket that is already signed in. Tests about the handshake itself use openRawSocket
 * instead and send the auth frame by hand.
 */
async function connect(token: string, deviceId: string, status = 'online') {
  const s = await openSocket(relay, token, deviceId, status);
  sockets.push(s);
  return s;
}

/**
 * Amy connects first, so Bo's arrival reaches her as a presence frame. It is consumed here; left
 * in place, it would be taken for the answer when a test next waits for a presence on `sa`.
 */
async function friendsOnline() {
  const a = await accountWithDevice(relay, 'amy');
  const b = await accountWithDevice(relay, 'bo');
  await befriend(relay, a.account, b.account);
  const sa = await connect(a.account.token, a.device.deviceId);
  const sb = await connect(b.account.token, b.device.deviceId);
  await sa.next('presence');
  return { a, b, sa, sb };
}

describe('signalling between friends', () => {
  it('forwards p2p_signal to the addressed device with the sender filled by the relay', async () => {
    const { a, b, sa, sb } = await friendsOnline();
    const envelope = { v: 1, ct: 'opaque' };
    // Both sender fields are false on purpose. The frame Bo receives must carry Amy's user and
    // device id, taken from the socket it came in on, with the payload unchanged.
    sa.send({ type: 'p2p_signal', sender_id: b.account.userId, sender_device_id: 'forged', target_id: b.account.userId, target_device_id: b.device.deviceId, payload: envelope });
    expect(await sb.next('p2p_signal')).toEqual({
      type: 'p2p_signal',
      sender_id: a.account.userId,
      target_id: b.account.userId,
      sender_device_id: a.device.deviceId,
      target_device_id: b.device.deviceId,
      payload: envelope,
    });
    // Another of the sender's own devices is reachable too; an unknown device gets nothing.
    const token2 = await signIn(relay, a.account);
    // Registered under a second sign-in of the same account, so each device has a session of its
    // own.
    const second = await registerDevice(relay, a.account, { token: token2 });
    const sa2 = await connect(token2, second.deviceId);
    sa.send({ type: 'p2p_signal', target_id: a.account.userId, target_device_id: second.deviceId, payload: { kind: 'hello' } });
    expect(await sa2.next('p2p_signal')).toMatchObject({ sender_id: a.account.userId, sender_device_id: a.device.deviceId, payload: { kind: 'hello' } });
    // The user is right and the device is not: the signal must be dropped, not passed to another
    // of Bo's devices.
    sa.send({ type: 'p2p_signal', target_id: b.account.userId, target_device_id: 'web_unknown', payload: envelope });
    expect(await sb.none('p2p_signal', sa)).toBe(true);
  });

  it('reports presence to friends and answers sync_presence with a snapshot', async () => {
    const { a, b, sa, sb } = await friendsOnline();
    sb.send({ type: 'set_status', payload: { status: 'busy' } });
    expect((await sa.next('presence')).payload).toEqual({ user_id: b.account.userId, status: 'busy' });
    sb.send({ type: 'set_status', payload: { status: 'online' } });
    // Consumes the 'online' change, so that the next presence read is the one caused by the
    // background frame.
    await sa.next('presence');
    sb.send({ type: 'background', payload: { on: true } });
    // Going to the background shows Bo as 'away' although the status he last set is 'online'.
    expect((await sa.next('presence')).payload).toEqual({ user_id: b.account.userId, status: 'away' });
    sa.send({ type: 'sync_presence' });
    // The snapshot is keyed by user id and holds Amy's one friend, not Amy herself.
    expect((await sa.next('presence_snapshot')).payload).toEqual({ statuses: { [b.account.userId]: 'away' } });
    sb.send({ type: 'set_status', payload: { status: 'invisible' } });
    // Friends are told 'offline', so an invisible user looks the same to them as one who has left.
    expect((await sa.next('presence')).payload).toEqual({ user_id: b.account.userId, status: 'offline' });
    sa.close();
    // The close has to complete before Bo asks, or the snapshot could still count Amy as
    // connected.
    await sa.closed;
    sb.send({ type: 'sync_presence' });
    expect((await sb.next('presence_snapshot')).payload).toEqual({ statuses: { [a.account.userId]: 'offline' } });
  });

  it('drops signals, hints and calls between strangers and across a block', async () => {
    const { a, b, sa, sb } = await friendsOnline();
    const stranger = await accountWithDevice(relay, 'stranger');
    const ss = await connect(stranger.account.token, stranger.device.deviceId);
    // The ids are correct and Amy's device is connected, so the missing relationship is what stops
    // the frame. The number in each payload tells the attempts of this test apart.
    ss.send({ type: 'p2p_signal', target_id: a.account.userId, target_device_id: a.device.deviceId, payload: { x: 1 } });
    ss.send({ type: 'call_request', target_id: a.account.userId, payload: { call_type: 'voice', devices: {} } });
    // Here the addressee sets the block, and it must cut off a sender who was a friend with a
    // working route a moment ago.
    await api(relay, 'POST', '/api/social/blocks', { user_id: a.account.userId }, b.account.token);
    sa.send({ type: 'p2p_signal', target_id: b.account.userId, target_device_id: b.device.deviceId, payload: { x: 2 } });
    expect(await sa.none('p2p_signal', ss)).toBe(true);
    expect(await sa.none('call_request', ss)).toBe(true);
    expect(await sb.none('p2p_signal', sa)).toBe(true);
    // Listing someone as an allowed contact opens nothing by itself: the target must list the sender.
    await api(relay, 'POST', '/api/social/contacts/allowed', { user_ids: [a.account.userId] }, stranger.account.token);
    ss.send({ type: 'p2p_signal', target_id: a.account.userId, target_device_id: a.device.deviceId, payload: { x: 3 } });
    ss.send({ type: 'call_request', target_id: a.account.userId, payload: { call_type: 'voice', devices: {} } });
    expect(await sa.none('p2p_signal', ss)).toBe(true);
    expect(await sa.none('call_request', ss)).toBe(true);
    // Once the target lists the sender too (a shared group), the way is open.
    await api(relay, 'POST', '/api/social/contacts/allowed', { user_ids: [stranger.account.userId] }, a.account.token);
    ss.send({ type: 'p2p_signal', target_id: a.account.userId, target_device_id: a.device.deviceId, payload: { x: 4 } });
    // Getting 4 as the first signal also confirms that attempts 1 and 3 were dropped and not
    // merely delayed.
    expect((await sa.next('p2p_signal')).payload).toEqual({ x: 4 });
  });

  it('keeps no hint from a user who listed an offline target that never listed them', async () => {
    const target = await accountWithDevice(relay, 'quiet');
    const pusher = await accountWithDevice(relay, 'pusher');
    const sp = await connect(pusher.account.token, pusher.device.deviceId);
    await api(relay, 'POST', '/api/social/contacts/allowed', { user_ids: [target.account.userId] }, pusher.account.token);
    // Both frames that can leave a hint are tried, because a call to a user with no live device is
    // kept as a hint as well.
    sp.send({ type: 'message_hint', target_id: target.account.userId });
    sp.send({ type: 'call_request', target_id: target.account.userId, payload: { call_type: 'video', devices: {} } });
    // The answer to sync_presence comes after every earlier frame was handled.
    sp.send({ type: 'sync_presence' });
    await sp.next('presence_snapshot');
    const st = await connect(target.account.token, target.device.deviceId);
    expect(await st.none('pending_hints')).toBe(true);
  });

  it('fans a call_request out to every device of the callee', async () => {
    const { a, b, sa, sb } = await friendsOnline();
    const token2 = await signIn(relay, b.account);
    const dev2 = await registerDevice(relay, b.account, { token: token2 });
    const sb2 = await connect(token2, dev2.deviceId);
    // The call names a user and no device. The relay makes one copy for each connected device of
    // Bo's and writes that device's id into it as target_device_id.
    sa.send({ type: 'call_request', target_id: b.account.userId, payload: { call_type: 'video', devices: { x: 'env' } } });
    // `as const` keeps each pair a tuple, so `s` is typed as a socket and `deviceId` as a string
    // instead of both being a union of the two.
    for (const [s, deviceId] of [[sb, b.device.deviceId], [sb2, dev2.deviceId]] as const) {
      expect(await s.next('call_request')).toMatchObject({ sender_id: a.account.userId, sender_device_id: a.device.deviceId, target_device_id: deviceId, payload: { call_type: 'video' } });
    }
  });
});

describe('hints for offline users', () => {
  it('keeps message and call hints for a friend with no live device and hands them over after ready', async () => {
    const a = await accountWithDevice(relay, 'cy');
    const b = await accountWithDevice(relay, 'di');
    await befriend(relay, a.account, b.account);
    const sa = await connect(a.account.token, a.device.deviceId);
    // Hints are counted, not queued: three from the same sender become one entry with count 3, and
    // the video call below becomes a separate entry of kind 'video_call' with count 1.
    for (let i = 0; i < 3; i++) sa.send({ type: 'message_hint', target_id: b.account.userId });
    sa.send({ type: 'call_request', target_id: b.account.userId, payload: { call_type: 'video', devices: {} } });
    // Frames of one socket are handled in order: once its presence is answered, the hints are kept.
    sa.send({ type: 'sync_presence' });
    await sa.next('presence_snapshot');
    // Opened raw so that the test itself sees 'ready' and then the hints that follow it.
    const sb = await openRawSocket(relay);
    sockets.push(sb);
    sb.send({ type: 'auth', payload: { token: b.account.token, device_id: b.device.deviceId, status: 'online' } });
    await sb.next('ready');
    const hints = (await sb.next('pending_hints')).payload as Array<Record<string, unknown>>;
    // `updated_at` differs on every run and is checked separately; sorting by kind puts 'message'
    // before 'video_call' whatever order the relay used.
    expect(hints.map(({ updated_at, ...h }) => h).sort((x, y) => String(x.kind).localeCompare(String(y.kind)))).toEqual([
      { sender_id: a.account.userId, count: 3, kind: 'message' },
      { sender_id: a.account.userId, count: 1, kind: 'video_call' },
    ]);
    // The time is in seconds since the epoch. A value in milliseconds would be about a thousand
    // times too large and fail at once.
    expect(Math.abs(Number(hints[0].updated_at) - Date.now() / 1000)).toBeLessThan(60);
    // The one 'ready' was taken above, so finding another among the remaining frames would mean it
    // had been sent twice.
    expect(sb.frames.findIndex((f) => f.type === 'ready')).toBe(-1);
    sb.close();
    await sb.closed;
    // Handing hints over uses them up: the same device connecting again must find none.
    const again = await connect(b.account.token, b.device.deviceId);
    expect(await again.none('pending_hints')).toBe(true);
  });
});

describe('session rules', () => {
  it('refuses a socket whose first frame is not a valid auth', async () => {
    const { account, device } = await accountWithDevice(relay, 'eli');
    // The later rows spoil one thing each: an unknown token, a valid token with a device it does
    // not belong to, and a token that is not a string. Every case gets the same error code, so the
    // answer does not say which part was wrong.
    const cases: unknown[] = [
      { type: 'ping' },
      'not json',
      { type: 'auth', payload: { token: 'nope', device_id: device.deviceId } },
      { type: 'auth', payload: { token: account.token, device_id: 'web_other' } },
      { type: 'auth', payload: { token: 5, device_id: device.deviceId } },
    ];
    for (const first of cases) {
      // Each case needs a new socket, since the refusal closes the one it came on.
      const s = await openRawSocket(relay);
      s.send(first);
      expect((await s.next('error')).payload).toEqual({ error_code: 'ERR_UNAUTHORIZED' });
      await s.closed;
    }
  });

  it('keeps one socket per device: a new one replaces the old', async () => {
    const { account, device } = await accountWithDevice(relay, 'flo');
    const first = await connect(account.token, device.deviceId);
    await connect(account.token, device.deviceId);
    // Code 4000 marks a socket that was replaced, which differs from the 4001 a refused sign-in
    // gets further down.
    expect((await first.closed).code).toBe(4000);
  });

  it('tells a revoked device, closes it and refuses it from then on', async () => {
    const { account, device } = await accountWithDevice(relay, 'gil');
    // The second device needs its own session: revoking the first ends that device's token, and
    // `token2` must still work for the key lookup below.
    const token2 = await signIn(relay, account);
    const other = await registerDevice(relay, account, { token: token2 });
    const s1 = await connect(account.token, device.deviceId);
    const s2 = await connect(token2, other.deviceId);
    await api(relay, 'POST', '/api/test/revoke-device', { user_id: account.userId, device_id: device.deviceId });
    expect((await s1.next('device_revoked')).payload).toEqual({ device_id: device.deviceId });
    // The other device is told too, and the payload names the revoked one, so a client has to
    // compare the id with its own before acting on it.
    expect((await s2.next('device_revoked')).payload).toEqual({ device_id: device.deviceId });
    await s1.closed;
    const retry = await openRawSocket(relay);
    retry.send({ type: 'auth', payload: { token: account.token, device_id: device.deviceId, status: 'online' } });
    // This code differs from ERR_UNAUTHORIZED, so a client can tell a removed device from a bad
    // token. Over HTTP the same token simply gets 401.
    expect((await retry.next('error')).payload).toEqual({ error_code: 'ERR_DEVICE_REVOKED' });
    expect((await api(relay, 'GET', '/api/social/privacy', undefined, account.token)).status).toBe(401);
    expect((await api(relay, 'GET', `/api/auth/keys/${account.userId}`, undefined, token2)).body.devices.map((d: { device_id: string }) => d.device_id)).toEqual([other.deviceId]);
    // Signing in again on that device after its removal brings it back.
    const fresh = await signIn(relay, account);
    // Reuses the old device id with a new session. The token from before the revocation stays
    // dead; it is the fresh one that connects.
    await registerDevice(relay, account, { deviceId: device.deviceId, token: fresh });
    await connect(fresh, device.deviceId);
  });

  it('closes the socket of a session that signed out', async () => {
    const { account, device } = await accountWithDevice(relay, 'hy');
    const s = await connect(account.token, device.deviceId);
    // The sign-out goes over HTTP, yet the open socket of that session must be told and closed
    // without sending anything itself.
    await api(relay, 'POST', '/api/auth/logout', {}, account.token);
    expect((await s.next('error')).payload).toEqual({ error_code: 'ERR_UNAUTHORIZED' });
    await s.closed;
  });

  it('closes only the socket that sent an oversized frame', async () => {
    const { a, b, sa, sb } = await friendsOnline();
    // The payload alone is 300 * 1024 = 307,200 characters. Close code 1009 is the WebSocket
    // standard's "message too big".
    sb.send({ type: 'p2p_signal', target_id: a.account.userId, target_device_id: a.device.deviceId, payload: 'x'.repeat(300 * 1024) });
    expect((await sb.closed).code).toBe(1009);
    sa.send({ type: 'sync_presence' });
    // Amy's socket still answers, and it already reports Bo as offline because his only connection
    // has gone.
    expect((await sa.next('presence_snapshot')).payload).toEqual({ statuses: { [b.account.userId]: 'offline' } });
  });

  it('closes a socket that sends a binary frame', async () => {
    const { a, sa } = await friendsOnline();
    // Goes through the underlying `ws` with a Buffer, which makes it a binary frame. The bytes are
    // well-formed JSON, so it is the kind of frame that is refused, with 1003, the standard code
    // for unsupported data.
    sa.ws.send(Buffer.from('{"type":"ping"}'));
    expect((await sa.closed).code).toBe(1003);
    // The same token and device may come back: the close ended the connection, not the session.
    const again = await connect(a.account.token, a.device.deviceId);
    again.send({ type: 'sync_presence' });
    await again.next('presence_snapshot');
  });

  it('refuses a session without a registered device the socket of an existing device, which stays connected', async () => {
    const { a, sa } = await friendsOnline();
    // A session of the right account that has registered no device. Knowing the id of an existing
    // device must not be enough to take over its socket.
    const bare = await signIn(relay, a.account);
    const thief = await openRawSocket(relay);
    sockets.push(thief);
    thief.send({ type: 'auth', payload: { token: bare, device_id: a.device.deviceId, status: 'online' } });
    expect((await thief.next('error')).payload).toEqual({ error_code: 'ERR_UNAUTHORIZED' });
    expect((await thief.closed).code).toBe(4001);
    // A new socket normally replaces the old one of the same device, so an answer here proves the
    // refused attempt did not get that far.
    sa.send({ type: 'sync_presence' });
    await sa.next('presence_snapshot');
  });

  it('drops frames beyond the rate of a socket', async () => {
    // Has its own relay because a limit this low would starve the other tests, which send far more
    // frames.
    const slow = await startTestRelay({ hub: { framesPerSecond: 1, burst: 3 } });
    try {
      const a = await accountWithDevice(slow, 'kit');
      const token2 = await signIn(slow, a.account);
      const second = await registerDevice(slow, a.account, { token: token2 });
      const s1 = await openSocket(slow, a.account.token, a.device.deviceId);
      const s2 = await openSocket(slow, token2, second.deviceId);
      // Ten frames at once against a burst of 3 and one more per second: most find no allowance
      // left. Sending to a second device of the same account avoids the need for a friendship.
      for (let i = 0; i < 10; i++) s1.send({ type: 'p2p_signal', target_id: a.account.userId, target_device_id: second.deviceId, payload: { i } });
      await s2.next('p2p_signal');
      // More drops than the burst close the socket: by then every signal it could pass on has gone.
      await s1.closed;
      await s2.settle();
      expect(s2.frames.filter((f) => f.type === 'p2p_signal').length).toBeLessThanOrEqual(3);
      s1.close();
      s2.close();
    } finally {
      // afterAll knows only the shared relay, so this one has to be stopped here, also when an
      // assertion has failed.
      await slow.stop();
    }
  });

  it('passes signalling sent right after a thousand hints from the same socket, and keeps the socket', async () => {
    const { b, sa, sb } = await friendsOnline();
    // Bo is online and the hints go out without a pause. They must not use up the allowance that
    // the signal behind them needs.
    for (let i = 0; i < 1_000; i++) sa.send({ type: 'message_hint', target_id: b.account.userId });
    sa.send({ type: 'p2p_signal', target_id: b.account.userId, target_device_id: b.device.deviceId, payload: { kind: 'answer' } });
    expect(await sb.next('p2p_signal')).toMatchObject({ payload: { kind: 'answer' } });
    // A second signal shows that the socket survived the flood, not just that the first one
    // slipped through.
    sa.send({ type: 'p2p_signal', target_id: b.account.userId, target_device_id: b.device.deviceId, payload: { kind: 'hello' } });
    expect(await sb.next('p2p_signal')).toMatchObject({ payload: { kind: 'hello' } });
  });

  it('pushes friend events to both sides', async () => {
    const a = await accountWithDevice(relay, 'ivo');
    const b = await accountWithDevice(relay, 'jan');
    // Both sockets open before the request is made, so the events arrive live. Each payload names
    // the other party, not the receiver.
    const sa = await connect(a.account.token, a.device.deviceId);
    const sb = await connect(b.account.token, b.device.deviceId);
    await api(relay, 'POST', '/api/social/friends/request', { target: b.account.handle }, a.account.token);
    expect((await sb.next('friend_request')).payload).toEqual({ user_id: a.account.userId });
    await api(relay, 'POST', '/api/social/friends/accept', { user_id: a.account.userId }, b.account.token);
    expect((await sa.next('friend_accepted')).payload).toEqual({ user_id: b.account.userId });
    expect((await sb.next('friend_accepted')).payload).toEqual({ user_id: a.account.userId });
    await api(relay, 'POST', '/api/social/friends/remove', { user_id: b.account.userId }, a.account.token);
    await sb.next('friend_removed');
    await sa.next('friend_removed');
  });
});

describe('presence and routing as links change', () => {
  it('sends a presence change to many contacts in slices, each hearing the changes in order', async () => {
    // With slices of 2, five fans take three rounds of 2, 2 and 1, so a newer change can arrive
    // while an older one is still being sent out.
    const own = await startTestRelay({ hub: { presenceSlice: 2 } });
    const opened: RelaySocket[] = [];
    try {
      const star = await accountWithDevice(own, 'star');
      const fans = [];
      for (let i = 0; i < 5; i++) {
        const fan = await accountWithDevice(own, `fan${i}`);
        await befriend(own, star.account, fan.account);
        const socket = await openSocket(own, fan.account.token, fan.device.deviceId);
        opened.push(socket);
        fans.push(socket);
      }
      // The star connects after every fan, so each of them is there to hear 'online'.
      const ss = await openSocket(own, star.account.token, star.device.deviceId);
      // The status change and the close follow each other without waiting, which lets 'busy' be
      // overtaken by 'offline' before all the slices are done.
      ss.send({ type: 'set_status', payload: { status: 'busy' } });
      ss.close();
      const order = ['online', 'busy', 'offline'];
      for (const fan of fans) {
        const heard: string[] = [];
        while (heard.at(-1) !== 'offline') heard.push((await fan.next('presence')).payload.status);
        // The middle change may be passed over for the newer one, never heard out of order.
        expect(heard[0]).toBe('online');
        // Statuses are compared by their place in `order`: online, busy, offline gives 0, 1, 2,
        // and skipping the middle one gives 0, 2, both already sorted. Hearing 'online' again
        // after 'busy' would give 0, 1, 0, 2 and fail.
        expect(heard.map((s) => order.indexOf(s))).toEqual([...heard.map((s) => order.indexOf(s))].sort());
      }
    } finally {
      for (const s of opened) s.close();
      await own.stop();
    }
  });

  it('routes signals and presence by the friendship as it stands after each change', async () => {
    const { a, b, sa, sb } = await friendsOnline();
    // The number identifies the attempt, so a late frame from an earlier step cannot pass for the
    // expected one.
    const signal = (x: number) => sa.send({ type: 'p2p_signal', target_id: b.account.userId, target_device_id: b.device.deviceId, payload: { x } });
    const status = (s: string) => sb.send({ type: 'set_status', payload: { status: s } });
    signal(1);
    expect((await sb.next('p2p_signal')).payload).toEqual({ x: 1 });
    await api(relay, 'POST', '/api/social/friends/remove', { user_id: b.account.userId }, a.account.token);
    // Ending the friendship itself sends Amy a presence frame. It has to be consumed, or the check
    // below that she hears nothing of Bo's 'busy' would find it.
    await sa.next('presence');
    signal(2);
    status('busy');
    expect(await sb.none('p2p_signal', sa)).toBe(true);
    expect(await sa.none('presence', sb)).toBe(true);
    await befriend(relay, a.account, b.account);
    signal(3);
    expect((await sb.next('p2p_signal')).payload).toEqual({ x: 3 });
    status('away');
    expect((await sa.next('presence')).payload).toEqual({ user_id: b.account.userId, status: 'away' });
    // This time the sender sets the block, the reverse of the earlier test, and her own signal
    // must stop as well.
    await api(relay, 'POST', '/api/social/blocks', { user_id: b.account.userId }, a.account.token);
    signal(4);
    expect(await sb.none('p2p_signal', sa)).toBe(true);
  });
});

describe('closing the relay', () => {
  it('ends signed-in and half-open sockets, and what they send or close afterwards touches no closed store', async () => {
    const own = await startTestRelay();
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // Catches errors thrown in socket handlers, which run outside this test's call stack and would
    // not reach its try block.
    process.on('uncaughtException', onError);
    try {
      const a = await accountWithDevice(own, 'cleo');
      const signedInSocket = await openSocket(own, a.account.token, a.device.deviceId);
      const halfOpen = await openRawSocket(own);
      // A sign-in on its way while the relay closes reaches a hub that no longer reads.
      halfOpen.send({ type: 'auth', payload: { token: a.account.token, device_id: a.device.deviceId, status: 'online' } });
      // Nothing is awaited between the auth frame and the stop, so the two really do overlap.
      await own.stop();
      // The wait is the real check: a socket the relay left open would keep this from resolving.
      // The length only confirms the pair.
      expect((await Promise.all([signedInSocket.closed, halfOpen.closed])).length).toBe(2);
      // A fault would surface as an uncaught exception of the relay's own socket handlers, which tell
      // nothing the test could wait for: they are given a moment after the sockets closed.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(errors).toEqual([]);
    } finally {
      // Needs the same function reference that was registered; otherwise the listener would stay
      // on the process for later tests.
      process.off('uncaughtException', onError);
    }
  });
});

describe('a group state handed through the relay', () => {
  it("reaches a device whose contact knows the sender, and nobody else's", async () => {
    // Ann added Cid to the group she shares with Bo; Bo has not heard of Cid yet.
    const { a: ann, b: bo, sb: boSocket } = await friendsOnline();
    const cid = await accountWithDevice(relay, 'cid');
    const eve = await accountWithDevice(relay, 'eve');
    await befriend(relay, ann.account, cid.account);
    // Cid and Eve each list Bo, and he lists neither. What sets them apart is Ann, who is a friend
    // of both Bo and Cid but has no link to Eve.
    await api(relay, 'POST', '/api/social/contacts/allowed', { user_ids: [bo.account.userId] }, cid.account.token);
    await api(relay, 'POST', '/api/social/contacts/allowed', { user_ids: [bo.account.userId] }, eve.account.token);
    const cidSocket = await connect(cid.account.token, cid.device.deviceId);
    const eveSocket = await connect(eve.account.token, eve.device.deviceId);
    // Unlike in a p2p_signal, the target sits inside the payload. The relay unwraps the frame, so
    // what Bo receives as `payload` is the envelope alone.
    const intro = (payload: unknown) => ({ type: 'group_intro', payload: { target_id: bo.account.userId, target_device_id: bo.device.deviceId, envelope: payload } });

    // Eve lists Bo too, but none of Bo's contacts knows her.
    eveSocket.send(intro({ from: 'eve' }));
    expect(await boSocket.none('group_intro', eveSocket)).toBe(true);
    cidSocket.send(intro({ from: 'cid' }));
    expect(await boSocket.next('group_intro')).toMatchObject({ sender_id: cid.account.userId, sender_device_id: cid.device.deviceId, payload: { from: 'cid' } });
    // A signal still needs Bo to list Cid himself.
    cidSocket.send({ type: 'p2p_signal', target_id: bo.account.userId, target_device_id: bo.device.deviceId, payload: { x: 1 } });
    expect(await boSocket.none('p2p_signal', cidSocket)).toBe(true);
    // A block wins.
    await api(relay, 'POST', '/api/social/blocks', { user_id: cid.account.userId }, bo.account.token);
    // Ann is still a friend of both, so the route that worked a moment ago exists; Bo's block
    // overrides it.
    cidSocket.send(intro({ from: 'cid again' }));
    expect(await boSocket.none('group_intro', cidSocket)).toBe(true);
  });
});
