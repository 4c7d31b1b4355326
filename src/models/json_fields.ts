/** JSON value forms produced by the models' `toJson`. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * Reads members out of a decoded JSON object for a model's `fromJson`, failing with a `TypeError` that
 * names the model and the member, so a malformed answer is reported instead of becoming a broken record.
 */
export class JsonFields {
  private readonly model: string;
  private readonly json: Readonly<Record<string, unknown>>;

  constructor(model: string, json: unknown) {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`${model}: expected a JSON object`);
    }
    this.model = model;
    this.json = json as Record<string, unknown>;
  }

  text(key: string, fallback?: string): string {
    return this.read(key, fallback, (value): value is string => typeof value === 'string', 'a string');
  }

  integer(key: string, fallback?: number): number {
    return this.read(key, fallback, (value): value is number => Number.isSafeInteger(value), 'an integer');
  }

  number(key: string, fallback?: number): number {
    const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
    return this.read(key, fallback, finite, 'a number');
  }

  boolean(key: string, fallback?: boolean): boolean {
    return this.read(key, fallback, (value): value is boolean => typeof value === 'boolean', 'a boolean');
  }

  /** An instant in its ISO-8601 text form. */
  instant(key: string): Date {
    const text = this.text(key);
    const date = new Date(text);
    if (!/^[+-]?\d{4,6}-\d\d-\d\dT/.test(text) || Number.isNaN(date.getTime())) {
      throw new TypeError(`${this.model}.${key}: expected an ISO-8601 instant`);
    }
    return date;
  }

  oneOf<T extends string>(key: string, allowed: readonly T[], fallback?: T): T {
    const isAllowed = (value: unknown): value is T => allowed.includes(value as T);
    return this.read(key, fallback, isAllowed, `one of ${allowed.join(', ')}`);
  }

  private read<T>(
    key: string,
    fallback: T | undefined,
    accepts: (value: unknown) => value is T,
    kind: string,
  ): T {
    const value = this.json[key];
    if (value === undefined && fallback !== undefined) return fallback;
    if (!accepts(value)) throw new TypeError(`${this.model}.${key}: expected ${kind}`);
    return value;
  }
}
