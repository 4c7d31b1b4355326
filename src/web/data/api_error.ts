import {
  InvalidQueryParameterException,
  KiroSearchException,
  ProviderNotFoundException,
  ProviderParseException,
  ProviderRequestException,
} from '../../search_core/exceptions.js';

/**
 * An error the server reported that is not one of the search core's family (a repository argument check,
 * a database failure, a refused request); like the family, its text form is its message alone.
 */
export class KiroApiError extends Error {
  readonly code: number;
  readonly type: string;

  constructor(message: string, code: number, type: string) {
    super(message);
    this.name = 'KiroApiError';
    this.code = code;
    this.type = type;
  }

  override toString(): string {
    return this.message;
  }
}

const family: Readonly<Record<string, new (message: string) => KiroSearchException>> = {
  InvalidQueryParameterException,
  ProviderNotFoundException,
  ProviderParseException,
  ProviderRequestException,
};

interface ErrorBody {
  readonly type?: unknown;
  readonly message?: unknown;
  readonly code?: unknown;
}

/**
 * Turns the error object of an answer (`{"type", "message", "code"}`, bare or under "error") back into an
 * error whose text form is exactly `message`: the family's own class where the type names one of them.
 */
export function errorFromBody(body: unknown, status: number): Error {
  const wrapped = (body as { error?: unknown } | null)?.error;
  const error = (typeof wrapped === 'object' && wrapped !== null ? wrapped : body) as ErrorBody | null;
  const message = typeof error?.message === 'string' ? error.message : '';
  const code = typeof error?.code === 'number' ? error.code : status;
  const type = typeof error?.type === 'string' ? error.type : '';
  if (!message) {
    return new KiroApiError(`请求失败（HTTP ${status}）`, status, type || 'HttpError');
  }
  const FamilyError = family[type];
  if (FamilyError) {
    return new FamilyError(message);
  }
  if (type === 'KiroSearchException') {
    return new KiroSearchException(message, code);
  }
  return new KiroApiError(message, code, type || 'Error');
}
