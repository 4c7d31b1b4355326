/** Largest distance from the epoch, in milliseconds, of a representable instant. */
const maxEpochMilliseconds = 8_640_000_000_000_000;

/** Instants are stored as whole UTC milliseconds since the epoch, in INTEGER columns. */
export const UtcDateTimeConverter = Object.freeze({
  /** Rounds towards negative infinity, so instants before 1970 stay below the epoch. */
  toSql(instant: Date): number {
    const milliseconds = instant.getTime();
    if (Number.isNaN(milliseconds)) throw new RangeError('Invalid instant cannot be stored');
    return Math.floor(milliseconds);
  },

  fromSql(milliseconds: number): Date {
    if (!Number.isInteger(milliseconds) || Math.abs(milliseconds) > maxEpochMilliseconds) {
      throw new RangeError(`Stored instant ${milliseconds} ms is outside the representable range`);
    }
    return new Date(milliseconds);
  },
});
