import { InvalidArgumentError } from '../crypto/errors';

/** Names that may become part of a folder, file or storage key name. */
export const SAFE_NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Refuses a user id that could not safely name a folder or a storage key
 * ("..", "/", control characters, empty or overlong texts). User ids come from
 * the relay, so they are checked where stores take them.
 */
export function checkUserId(userId: string): string {
  if (typeof userId !== 'string' || !SAFE_NAME_PATTERN.test(userId)) {
    throw new InvalidArgumentError('userId', 'invalid user id', userId);
  }
  return userId;
}
