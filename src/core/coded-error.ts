/**
 * A failure with a code from its feature's own union of codes. Callers tell
 * failures apart by `code`, and screens word each code; the name is set by
 * hand because minified builds rename classes.
 */
export class CodedError<Code extends string = string> extends Error {
  constructor(
    name: string,
    readonly code: Code,
    options?: ErrorOptions,
  ) {
    super(`${name}(${code})`, options);
    this.name = name;
  }
}
