import { isInt } from '../../../core/json-values';
import { declarePeerFrames, type PeerFrameCodec, peerFrame } from '../../chat/services/peer-frames';
import { Story } from '../models/story';

/*
 * Every story frame is a tracked operation that carries "expires_at", when
 * the story ends: the outbox stops repeating it then. Received frames are
 * not judged by it, so a frame without it still reads.
 */

const expiresAtOf = (value: unknown): number | null => (isInt(value) ? value : null);

/** A story, whole to the own devices and without audience and viewers to the audience; its clock check is the receiver's. */
const postCodec: PeerFrameCodec<{ readonly story: Story }> = {
  write: ({ story }) => ({ story: story.toJson(), expires_at: story.expiresAt }),
  read: (payload) => {
    const story = Story.read(payload.story);
    return story ? { story } : null;
  },
};

/** A story by its id: its removal, or that it was seen. */
interface StoryRef {
  readonly id: string;
  readonly expiresAt: number | null;
}

const refCodec: PeerFrameCodec<StoryRef> = {
  write: ({ id, expiresAt }) => (expiresAt === null ? { id } : { id, expires_at: expiresAt }),
  read: (payload) => (Story.isId(payload.id) ? { id: payload.id, expiresAt: expiresAtOf(payload.expires_at) } : null),
};

/**
 * A like of a story, or its withdrawal, with the liker's time of it: the
 * author's devices keep the latest of each viewer's likes by it, whatever
 * order the frames and copies reach them in. Earlier versions send no time.
 */
interface StoryLike extends StoryRef {
  readonly add: boolean;
  readonly changedAt: number | null;
}

const likeCodec: PeerFrameCodec<StoryLike> = {
  write: ({ id, add, changedAt, expiresAt }) => ({
    id,
    add,
    ...(changedAt === null ? {} : { changed_at: changedAt }),
    ...(expiresAt === null ? {} : { expires_at: expiresAt }),
  }),
  read: (payload) => {
    const { id, add } = payload;
    if (!Story.isId(id) || typeof add !== 'boolean') return null;
    return { id, add, changedAt: isInt(payload.changed_at) ? payload.changed_at : null, expiresAt: expiresAtOf(payload.expires_at) };
  },
};

/** An own device asks for the user's live stories; it carries nothing. */
const syncRequestCodec: PeerFrameCodec<Readonly<Record<string, never>>> = {
  write: () => ({}),
  read: () => ({}),
};

/** The stories' frames, sent as tracked operations; each also goes to the own devices as "<type>_copy". */
export const storyFrames = declarePeerFrames(
  'stories',
  {
    post: peerFrame('story_post', postCodec),
    delete: peerFrame('story_delete', refCodec),
    view: peerFrame('story_view', refCodec),
    like: peerFrame('story_like', likeCodec),
    syncRequest: peerFrame('story_sync_request', syncRequestCodec),
  },
  { copies: true },
);
