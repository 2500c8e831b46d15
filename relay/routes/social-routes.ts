/*
 * Serves the social part of the relay's API: friend requests and links, blocks, the friend-request
 * mode, unique names and allowed contacts. Every handler first settles who calls with
 * requireCaller, then checks the input against the store, writes, and pushes events through the
 * hub where another client has to hear of the change. Writes come before pushes, so a client that
 * reacts to an event finds the new state. The checks rely on fail not returning: the lines after
 * it assume that the condition did not hold.
 */
import type { FastifyInstance } from 'fastify';
import { uniqueNameError, userByTypedHandle } from '../auth/identifiers';
import { limit, type RelayContext, requireCaller } from '../context';
import type { Hub } from '../hub/hub';
import { friendRequestModes, type UserRecord } from '../store/store';
import { fail } from './api-error';
import { body, str } from './schemas';

/** A unique name may change again this long after it was set. */
export const uniqueNameCooldownMs = 7 * 24 * 60 * 60_000;
/**
 * Compared with ">=" before a new request is stored: with 99 pending one more goes through, with
 * 100 the next gets ERR_REQUEST_LIMIT.
 */
export const maxOutgoingRequests = 100;
/**
 * Held against the string's length in UTF-16 units. The route's schema admits four times as much,
 * so a note that is moderately too long gets ERR_NOTE_TOO_LONG instead of a general schema error.
 */
export const maxNoteLength = 64 * 1024;
/**
 * Bounds one call, counted before the handler drops duplicates; the constant below bounds the
 * stored list.
 */
export const maxAllowedContacts = 256;
/** Entries one user's allowed-contact list keeps; listing more drops the oldest. */
export const maxAllowedContactsPerUser = 4_096;

const userIdSchema = str(128, 1);

export function registerSocialRoutes(app: FastifyInstance, ctx: RelayContext, hub: Hub): void {
  const { store } = ctx;

  /** A handle "name#1234" or a unique name (with or without a leading "@"). */
  const resolveTarget = (target: string): UserRecord | null => {
    const t = target.trim();
    if (t.length === 0) return null;
    if (/#\d{4}$/.test(t)) return userByTypedHandle(store, t);
    const name = t.startsWith('@') ? t.slice(1) : t;
    return /^[A-Za-z0-9._]{3,20}$/.test(name) ? store.userByUniqueName(name.toLowerCase()) : null;
  };

  // Calls payloadFor once per side with the roles swapped: for u1 and u2, u1 is sent the payload
  // naming u2, and u2 the one naming u1.
  const friendsChanged = (a: string, b: string, type: string, payloadFor: (me: string, other: string) => unknown) => {
    hub.pushToUser(a, type, payloadFor(a, b));
    hub.pushToUser(b, type, payloadFor(b, a));
  };

  app.get('/api/social/friends', async (request) => {
    const { user } = requireCaller(ctx, request);
    return store.friends(user.id).map((f) => ({
      id: f.id,
      handle: f.handle,
      unique_name: f.uniqueName,
      status: f.status,
      direction: f.direction,
      note: f.note,
    }));
  });

  app.post('/api/social/friends/request', { schema: body(['target'], { target: str(128) }) }, async (request) => {
    const { user } = requireCaller(ctx, request);
    const { target } = request.body as { target: string };
    // Stands before the lookup, so requests to names that do not exist are held to the same limit.
    limit(ctx.limits.friendRequests, user.id);
    const other = resolveTarget(target);
    if (!other) return fail(404, 'ERR_USER_NOT_FOUND');
    if (other.id === user.id) fail(400, 'ERR_CANNOT_ADD_SELF');
    if (store.blocks(user.id, other.id)) fail(409, 'ERR_USER_BLOCKED_BY_YOU');
    // Someone who blocks the caller looks like nobody at all.
    if (store.blocks(other.id, user.id)) fail(404, 'ERR_USER_NOT_FOUND');
    // The link is seen from the caller's side: "outgoing" means the caller asked, "incoming" that
    // the other user did. Past the next two checks, only no link or an incoming request is left.
    const link = store.friendLink(user.id, other.id);
    if (link?.status === 'accepted') fail(409, 'ERR_CONNECTION_EXISTS');
    if (link?.direction === 'outgoing') fail(409, 'ERR_REQUEST_EXISTS');
    const t = ctx.now();
    if (link?.direction === 'incoming' || other.friendRequestMode === 'open') {
      // They asked first, or they take anyone: friends at once.
      store.putFriends(user.id, other.id, t);
      friendsChanged(user.id, other.id, 'friend_accepted', (_me, o) => ({ user_id: o }));
      return { status: 'connected', user_id: other.id };
    }
    // Reached only without an incoming request, so a user in "nobody" mode can still be added by
    // someone they asked themselves.
    if (other.friendRequestMode === 'nobody') fail(403, 'ERR_FORBIDDEN');
    // Placed after the connect-at-once branch: a caller at the cap can still answer an incoming
    // request or add a user in "open" mode.
    if (store.countOutgoingRequests(user.id) >= maxOutgoingRequests) fail(429, 'ERR_REQUEST_LIMIT');
    store.putRequest(user.id, other.id, t);
    hub.pushToUser(other.id, 'friend_request', { user_id: user.id });
    // The caller's own clients are told as well, under a different event type than the user who
    // was asked.
    hub.pushToUser(user.id, 'friend_updated', { user_id: other.id });
    return { status: 'pending', user_id: other.id };
  });

  app.post(
    '/api/social/friends/note',
    { schema: body(['user_id', 'note'], { user_id: userIdSchema, note: { type: 'string', maxLength: 4 * maxNoteLength } }) },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const b = request.body as { user_id: string; note: string };
      if (b.note.length > maxNoteLength) fail(400, 'ERR_NOTE_TOO_LONG');
      const link = store.friendLink(user.id, b.user_id);
      // Only the asker can set a note, and only while the request is pending. Without a link the
      // first comparison already fails, so link.direction is never read on null.
      if (link?.status !== 'pending' || link.direction !== 'outgoing') fail(404, 'ERR_REQUEST_NOT_FOUND');
      store.setRequestNote(user.id, b.user_id, b.note);
      hub.pushToUser(b.user_id, 'friend_updated', { user_id: user.id });
      return {};
    },
  );

  app.post('/api/social/friends/accept', { schema: body(['user_id'], { user_id: userIdSchema }) }, async (request) => {
    const { user } = requireCaller(ctx, request);
    const { user_id } = request.body as { user_id: string };
    const link = store.friendLink(user.id, user_id);
    // Only the side that was asked can accept; the asker's own view of the link is "outgoing" and
    // ends in the same 404 as no request at all.
    if (link?.status !== 'pending' || link.direction !== 'incoming') fail(404, 'ERR_REQUEST_NOT_FOUND');
    store.putFriends(user.id, user_id, ctx.now());
    friendsChanged(user.id, user_id, 'friend_accepted', (_me, o) => ({ user_id: o }));
    return {};
  });

  app.post('/api/social/friends/remove', { schema: body(['user_id'], { user_id: userIdSchema }) }, async (request) => {
    const { user } = requireCaller(ctx, request);
    const { user_id } = request.body as { user_id: string };
    // Without a link to remove, no events go out and the answer is still {}, so a client can
    // repeat the call.
    if (store.removeLinks(user.id, user_id)) {
      friendsChanged(user.id, user_id, 'friend_removed', (_me, o) => ({ user_id: o }));
      hub.contactsChanged(user.id, user_id);
    }
    return {};
  });

  app.get('/api/social/blocks', async (request) => {
    const { user } = requireCaller(ctx, request);
    return store.blocked(user.id).map((b) => ({ id: b.id, handle: b.handle, unique_name: b.uniqueName }));
  });

  app.post('/api/social/blocks', { schema: body(['user_id'], { user_id: userIdSchema }) }, async (request) => {
    const { user } = requireCaller(ctx, request);
    const { user_id } = request.body as { user_id: string };
    if (user_id === user.id) fail(400, 'ERR_CANNOT_BLOCK_SELF');
    if (!store.user(user_id)) fail(404, 'ERR_USER_NOT_FOUND');
    const t = ctx.now();
    // Block and link removal are committed together, so no reader finds a user both blocked and
    // still a friend. The events wait until the transaction is done.
    const hadLink = store.transaction(() => {
      store.addBlock(user.id, user_id, t);
      return store.removeLinks(user.id, user_id);
    });
    // The other side hears of a removed friend, with nothing in the event that mentions the block.
    if (hadLink) friendsChanged(user.id, user_id, 'friend_removed', (_me, o) => ({ user_id: o }));
    // Runs even if there was no link, unlike in the remove route, because the block itself is new.
    hub.contactsChanged(user.id, user_id);
    return {};
  });

  app.post('/api/social/blocks/remove', { schema: body(['user_id'], { user_id: userIdSchema }) }, async (request) => {
    const { user } = requireCaller(ctx, request);
    const { user_id } = request.body as { user_id: string };
    // Lifts the block only. The link deleted when blocking does not come back; the two have to
    // connect again.
    if (!store.removeBlock(user.id, user_id)) fail(404, 'ERR_NOT_BLOCKED');
    return {};
  });

  app.get('/api/social/privacy', async (request) => {
    const { user } = requireCaller(ctx, request);
    return { friend_request_mode: user.friendRequestMode };
  });

  app.put(
    '/api/social/privacy',
    { schema: body(['friend_request_mode'], { friend_request_mode: { type: 'string', enum: [...friendRequestModes] } }) },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { friend_request_mode } = request.body as { friend_request_mode: (typeof friendRequestModes)[number] };
      store.updateUser(user.id, { friendRequestMode: friend_request_mode });
      return { friend_request_mode };
    },
  );

  // Gives the Unix time in seconds from which the name may change, or 0 if it may change now or
  // was never set. A change at 1,000,000 ms plus the cooldown of 604,800,000 ms gives 605,800.
  const changeAvailableAt = (u: UserRecord) => {
    const at = u.uniqueNameChangedAt + uniqueNameCooldownMs;
    return u.uniqueNameChangedAt > 0 && at > ctx.now() ? Math.floor(at / 1000) : 0;
  };

  app.get('/api/social/unique-name', async (request) => {
    const { user } = requireCaller(ctx, request);
    return { unique_name: user.uniqueName ?? '', change_available_at: changeAvailableAt(user) };
  });

  app.get(
    '/api/social/unique-name/check',
    { schema: { querystring: { type: 'object', required: ['name'], properties: { name: str(256) } } } },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { name } = request.query as { name: string };
      // The form of the name is checked first, and the store is asked only for a well-formed one.
      // The caller's own name counts as available. The cooldown plays no part here; the route
      // above reports it.
      const error = uniqueNameError(name) ?? (() => {
        const holder = store.userByUniqueName(name.toLowerCase());
        return holder && holder.id !== user.id ? 'ERR_USERNAME_TAKEN' : null;
      })();
      return error ? { available: false, error_code: error } : { available: true };
    },
  );

  app.put('/api/social/unique-name', { schema: body(['unique_name'], { unique_name: str(256) }) }, async (request) => {
    const { user } = requireCaller(ctx, request);
    const { unique_name } = request.body as { unique_name: string };
    if (unique_name === '') {
      // Releasing is always allowed and keeps the time of the last change.
      store.updateUser(user.id, { uniqueName: null });
      return { unique_name: '' };
    }
    const error = uniqueNameError(unique_name);
    if (error) fail(400, error);
    const name = unique_name.toLowerCase();
    // Compared after lowercasing and before the cooldown, so sending the current name again, in
    // whatever case, succeeds and does not restart the wait. A released name is null here, so
    // taking it back within the cooldown is refused.
    if (user.uniqueName === name) return { unique_name: name };
    if (changeAvailableAt(user) > 0) fail(409, 'ERR_USERNAME_COOLDOWN');
    const holder = store.userByUniqueName(name);
    if (holder && holder.id !== user.id) fail(409, 'ERR_USERNAME_TAKEN');
    // The lookup above covers the usual case; an error thrown by the write itself is also answered
    // as a taken name.
    try {
      store.updateUser(user.id, { uniqueName: name, uniqueNameChangedAt: ctx.now() });
    } catch {
      fail(409, 'ERR_USERNAME_TAKEN');
    }
    return { unique_name: name };
  });

  app.get('/api/social/users/:userId', { schema: { params: { type: 'object', properties: { userId: str(128) } } } }, async (request) => {
    // The result is not needed: this only demands a signed-in caller, who then learns nothing but
    // the handle.
    requireCaller(ctx, request);
    const { userId } = request.params as { userId: string };
    const other = store.user(userId);
    if (!other) return fail(404, 'ERR_USER_NOT_FOUND');
    return { handle: other.handle };
  });

  app.post(
    '/api/social/contacts/allowed',
    {
      schema: body(['user_ids'], {
        user_ids: { type: 'array', maxItems: maxAllowedContacts, items: str(128, 1) },
      }),
    },
    async (request) => {
      const { user } = requireCaller(ctx, request);
      const { user_ids } = request.body as { user_ids: string[] };
      // Duplicates, the caller's own id and unknown ids are dropped without an error: u2, u2, the
      // caller and a deleted user leave just u2.
      const ids = [...new Set(user_ids)].filter((id) => id !== user.id && store.user(id) !== null);
      store.addAllowedContacts(user.id, ids, ctx.now(), maxAllowedContactsPerUser);
      for (const id of ids) hub.contactsChanged(user.id, id);
      return {};
    },
  );
}
