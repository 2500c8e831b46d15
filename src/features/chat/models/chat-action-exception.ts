import { CodedError } from '../../../core/coded-error';

/**
 * Why a chat action could not be done: "ERR_NOT_CONNECTED" while no
 * account's messaging runs (signed out, or not yet set up). Being offline is
 * no reason: a change made then waits in the outbox and goes once a device
 * can be reached.
 */
export type ChatActionCode = 'ERR_NOT_CONNECTED';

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
