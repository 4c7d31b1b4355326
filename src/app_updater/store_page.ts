import { isValidVersion } from './versions.js';

/** Where the store page writes the current version, most specific first. */
const versionPatterns: readonly RegExp[] = [
  /\]\]\],"(\d+\.\d+\.\d+(?:\.\d+)?)",null/,
  /,"(\d+\.\d+\.\d+(?:\.\d+)?)",null,null/,
  /"\]\]\],"(\d+\.\d+\.\d+(?:\.\d+)?)"/,
  /"(\d+\.\d+\.\d+(?:\.\d+)?)",\[null,null/,
  /\[\["(\d+\.\d+\.\d+(?:\.\d+)?)"\]\]/,
];

const quotedVersion = /"(\d+\.\d+\.\d+(?:\.\d+)?)"/g;

/**
 * The version an app-details page of the store shows, or null. The page has no stable markup for it:
 * the known spots are tried in order, then the quoted version that occurs most often (the first found
 * among equally frequent ones).
 */
export function versionFromStorePage(html: string): string | null {
  for (const pattern of versionPatterns) {
    const version = pattern.exec(html)?.[1];
    if (version !== undefined && isValidVersion(version)) return version;
  }
  const counts = new Map<string, number>();
  for (const match of html.matchAll(quotedVersion)) {
    const version = match[1] as string;
    if (isValidVersion(version)) counts.set(version, (counts.get(version) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestCount = 0;
  for (const [version, count] of counts) {
    if (count > bestCount) {
      best = version;
      bestCount = count;
    }
  }
  return best;
}
