import { CodedError } from '../../../core/coded-error';

/** Why a chat action could not be done: "ERR_NOT_CONNECTED" while no account's messaging runs (signed out, or not yet set up). */
export type ChatActionCode = 'ERR_NOT_CONNECTED';

/** A chat action refused before it began; the signed-in screens show it in their snack bar. */
export class ChatActionException extends CodedError<ChatActionCode> {
  constructor(code: ChatActionCode) {
    super('ChatActionException', code);
  }
}
