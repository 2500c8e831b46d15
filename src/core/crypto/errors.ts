import { CodedError } from '../coded-error';

/** The codes of the cryptographic building blocks' failures, one per kind (the unsafe key-derivation parameters' one is in `kdf.ts`). */
export type CryptoCode = 'ERR_FORMAT' | 'ERR_INVALID_ARGUMENT' | 'ERR_STATE' | 'ERR_AUTHENTICATION' | 'ERR_KDF_UNSAFE';

/**
 * Failure kinds of the cryptographic building blocks. Callers tell them apart
 * by class: stores read an authentication or format error as absent data,
 * while invalid arguments and state errors are programming faults that reach
 * the caller.
 */
export class CryptoError extends CodedError<CryptoCode> {
  constructor(name: string, code: CryptoCode, message: string) {
    super(name, code);
    // What went wrong in detail, for the logs; callers go by the class and the code.
    this.message = message;
  }
}

/** Malformed input: a wrong length, bad base64 or UTF-8, an unsupported version. */
export class FormatError extends CryptoError {
  constructor(message: string) {
    super('FormatError', 'ERR_FORMAT', message);
  }
}

/** An argument the operation cannot accept (a key of the wrong length). */
export class InvalidArgumentError extends CryptoError {
  readonly argumentName: string;
  readonly invalidValue: unknown;
  constructor(argumentName: string, message: string, invalidValue?: unknown) {
    super('InvalidArgumentError', 'ERR_INVALID_ARGUMENT', `${argumentName}: ${message}`);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}

/** An operation called in a state that does not allow it. */
export class StateError extends CryptoError {
  constructor(message: string) {
    super('StateError', 'ERR_STATE', message);
  }
}

/**
 * The one authentication failure of AES-GCM: wrong key, other associated
 * data, changed or cut bytes, a body shorter than a tag.
 */
export class AuthenticationError extends CryptoError {
  constructor() {
    super('AuthenticationError', 'ERR_AUTHENTICATION', 'authentication failed');
  }
}

/** True for the failures that readers of sealed data treat as absent data. */
export function isUnreadable(error: unknown): boolean {
  return error instanceof AuthenticationError || error instanceof FormatError;
}
