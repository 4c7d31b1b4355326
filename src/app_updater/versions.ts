const wholeNumber = /^\d+$/;

/**
 * A version as stores and release feeds write it: one to four dot-separated whole numbers up to 9999,
 * the first at most 999, so dates such as 2024.1.15 and other numbers that only look like versions are
 * refused.
 */
export function isValidVersion(text: string): boolean {
  const parts = text.split('.');
  if (parts.length < 1 || parts.length > 4) return false;
  if (!parts.every((part) => wholeNumber.test(part) && Number(part) <= 9999)) return false;
  return Number(parts[0]) <= 999;
}

/** Compares two whole numbers in decimal digits exactly, whatever their length. */
function compareDigits(a: string, b: string): number {
  const left = a.replace(/^0+(?=\d)/, '');
  const right = b.replace(/^0+(?=\d)/, '');
  if (left.length !== right.length) return left.length - right.length;
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Whether `latest` is newer than `current`, part by part with the shorter padded with zeros (1.2 is
 * 1.2.0). A version that is not all numbers (1.2.0-beta) cannot be ordered: it counts as newer whenever
 * its text differs.
 */
export function isNewerVersion(current: string, latest: string): boolean {
  const currentParts = current.split('.');
  const latestParts = latest.split('.');
  if (![...currentParts, ...latestParts].every((part) => wholeNumber.test(part))) {
    return current !== latest;
  }
  const length = Math.max(currentParts.length, latestParts.length);
  for (let index = 0; index < length; index++) {
    const order = compareDigits(latestParts[index] ?? '0', currentParts[index] ?? '0');
    if (order !== 0) return order > 0;
  }
  return false;
}
