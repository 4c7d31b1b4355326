/** What addresses a title's row: the site key and the site's identifier. */
export interface TitleKey {
  readonly provider: string;
  readonly animeId: string;
}

/** Trimmed pairs with both members present, first occurrences only, in input order. */
export function distinctTitlePairs(keys: readonly TitleKey[]): TitleKey[] {
  const seen = new Set<string>();
  const pairs: TitleKey[] = [];
  for (const key of keys) {
    const provider = key.provider.trim();
    const animeId = key.animeId.trim();
    if (!provider || !animeId) continue;
    const identity = `${provider}\u001f${animeId}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    pairs.push({ provider, animeId });
  }
  return pairs;
}
