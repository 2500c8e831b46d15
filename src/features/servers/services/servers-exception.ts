import { CodedError } from '../../../core/coded-error';
import type { ServerTextRefusal } from '../models/server-texts';

/**
 * Why a community-server operation was refused here rather than by the relay:
 * a right the own role lacks ("ERR_FORBIDDEN"), a name or description the
 * relay would refuse, an invite or receipt that does not prove what it must,
 * a server this device holds no key of, a signed change the node could not
 * make now ("ERR_SERVER_NOT_CHANGED": stopped, or no state yet), a
 * registry answer that makes no sense ("ERR_UNKNOWN"), no account's servers
 * running ("ERR_NOT_CONNECTED": signed out, or not yet set up), or a request
 * that got no answer ("ERR_NETWORK"). An administrative change also says
 * when a channel, category or role name is empty or too long
 * ("ERR_INVALID_NAME"), a role colour is not one of the palette's
 * ("ERR_INVALID_COLOR"), the custom roles are at their limit
 * ("ERR_TOO_MANY_ROLES"), the only text channel would go
 * ("ERR_LAST_TEXT_CHANNEL"), a channel is already first or last
 * ("ERR_CHANNEL_AT_END"), or what it names is not in the server
 * ("ERR_NOT_IN_SERVER").
 */
export type ServersCode =
  | 'ERR_FORBIDDEN'
  | ServerTextRefusal
  | 'ERR_INVITE_INVALID'
  | 'ERR_SERVER_RECEIPT'
  | 'ERR_SERVER_NO_KEY'
  | 'ERR_SERVER_NOT_CHANGED'
  | 'ERR_UNKNOWN'
  | 'ERR_NOT_CONNECTED'
  | 'ERR_NETWORK'
  | 'ERR_INVALID_NAME'
  | 'ERR_INVALID_COLOR'
  | 'ERR_TOO_MANY_ROLES'
  | 'ERR_LAST_TEXT_CHANNEL'
  | 'ERR_CHANNEL_AT_END'
  | 'ERR_NOT_IN_SERVER';

/**
 * A refusal of a community-server operation that did not come from the relay
 * as such. The screens word `code` as they word an `ApiException`'s.
 */
export class ServersException extends CodedError<ServersCode> {
  constructor(code: ServersCode, options?: ErrorOptions) {
    super('ServersException', code, options);
  }
}
