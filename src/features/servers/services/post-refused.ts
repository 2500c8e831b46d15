import { CodedError } from '../../../core/coded-error';

/** Why a server node refused to post. */
export type PostRefusalCode =
  /** No text, attachment or content. */
  | 'ERR_POST_EMPTY'
  /** More than 4000 characters of text. */
  | 'ERR_POST_TOO_LONG'
  /** Not a text channel (a media or voice channel, or one the server does not have). */
  | 'ERR_POST_CHANNEL_KIND'
  /** Content with an image it does not need, or without the image it does; a vote that is no choice of its poll. */
  | 'ERR_POST_CONTENT'
  /** A live location, which servers do not carry. */
  | 'ERR_POST_LIVE_LOCATION'
  /** An edit or a vote for a message the channel does not hold, or one already deleted. */
  | 'ERR_POST_GONE'
  /** An edit of another member's message. */
  | 'ERR_POST_NOT_AUTHOR'
  /** An activity invitation from outside its voice room. */
  | 'ERR_POST_NOT_IN_ROOM'
  /** The user may not write in the channel (no permission, muted). */
  | 'ERR_POST_NOT_WRITABLE'
  /** The node is stopped (the server was left, or the account signed out). */
  | 'ERR_POST_STOPPED'
  /** The user is banned from the server. */
  | 'ERR_POST_BANNED'
  /** The own chain is not yet in step with the peers, so a post now would fork it. */
  | 'ERR_POST_CHAIN_UNSETTLED'
  /** This device has no key of the channel's current generation. */
  | 'ERR_POST_NO_KEY'
  /** The node did not accept its own signed post. */
  | 'ERR_POST_REJECTED';

/** A post the node refused, and why. */
export class PostRefused extends CodedError<PostRefusalCode> {
  constructor(code: PostRefusalCode) {
    super('PostRefused', code);
  }
}
