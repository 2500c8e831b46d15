import { CodedError } from '../../../core/coded-error';

/**
 * Why a chat action could not be done: "ERR_NOT_CONNECTED" while no
 * account's messaging runs (signed out, or not yet set up); "ERR_OFFLINE"
 * when the relay is away and no open data channel leads to any device the
 * action must reach, so it would only pretend to be done.
 */
export type ChatActionCode = 'ERR_NOT_CONNECTED' | 'ERR_OFFLINE';

/** The actions that name themselves in a refusal; `null` stands for any other. */
export type RefusedChatAction = 'react' | 'edit' | 'delete_for_everyone' | 'vote';

/** A chat action refused before it began; the signed-in screens show it in their snack bar. */
export class ChatActionException extends CodedError<ChatActionCode> {
  constructor(
    code: ChatActionCode,
    readonly action: RefusedChatAction | null,
  ) {
    super('ChatActionException', code);
  }
}
