/**
 * The key by which pages select a title: the trimmed site key, U+001F and the trimmed anime id, or ""
 * when either is blank (such an entry has no key).
 */
export function selectionKey(entry: { readonly provider: string; readonly animeId: string }): string {
  const provider = entry.provider.trim();
  const animeId = entry.animeId.trim();
  return provider && animeId ? `${provider}\u001f${animeId}` : '';
}

/** The history key of a watch-history entry. */
export const watchHistoryKey = selectionKey;
