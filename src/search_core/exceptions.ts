/** Base of every error the search core raises itself; `message` is the text meant for display. */
export class KiroSearchException extends Error {
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.name = new.target.name;
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

export class InvalidQueryParameterException extends KiroSearchException {
  constructor(message: string) {
    super(message, 400);
  }
}

export class ProviderNotFoundException extends KiroSearchException {
  constructor(message: string) {
    super(message, 404);
  }
}

export class ProviderParseException extends KiroSearchException {
  constructor(message: string) {
    super(message, 500);
  }
}

export class ProviderRequestException extends KiroSearchException {
  constructor(message: string) {
    super(message, 500);
  }
}

/** The message for an empty argument of the search core, e.g. "keyword 参数不能为空". */
export function emptyParameter(name: string): InvalidQueryParameterException {
  return new InvalidQueryParameterException(`${name} 参数不能为空`);
}
