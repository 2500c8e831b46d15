import { CodedError } from '../../../core/coded-error';

/**
 * A refusal of a community-server operation that did not come from the relay
 * as such: a node that refused a change, a missing key, a receipt or invite
 * that does not prove what it must, or a registry answer that makes no sense.
 * The screens word `code` as they word an `ApiException`'s.
 */
export class ServersException extends CodedError {
  constructor(code: string) {
    super('ServersException', code);
  }
}
