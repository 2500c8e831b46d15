import { CodedError } from '../../../core/coded-error';

/** Why a story was not published: 30 live stories already, or no account's stories running (signed out, or not yet set up). */
export type StoryCode = 'ERR_STORY_LIMIT' | 'ERR_NOT_CONNECTED';

/** A story refused before it went out, and why; the composer says it. */
export class StoryException extends CodedError<StoryCode> {
  constructor(code: StoryCode) {
    super('StoryException', code);
  }
}
