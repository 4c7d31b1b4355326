/** How a title found on another site relates to the title on this page. */
export const titleMatchKinds = ['exact', 'similar'] as const;

export type TitleMatchKind = (typeof titleMatchKinds)[number];

/** Blanks, punctuation and symbols: the decoration sites add or drop around the same name. */
const decoration = /[\p{White_Space}\p{P}\p{S}]/gu;

/**
 * The form two sites' spellings of one title share: full-width letters, digits and signs folded to
 * their ordinary forms (NFKC), case folded, and blanks and punctuation removed.
 */
export function normalizeTitle(title: string): string {
  return title.normalize('NFKC').toLowerCase().replace(decoration, '');
}

/**
 * `exact` when both titles are equal once normalised, `similar` when one contains the other, else null.
 * A title that is nothing but decoration matches nothing: the empty text is contained in every title.
 */
export function matchTitle(reference: string, candidate: string): TitleMatchKind | null {
  const wanted = normalizeTitle(reference);
  const found = normalizeTitle(candidate);
  if (wanted === '' || found === '') {
    return null;
  }
  if (wanted === found) {
    return 'exact';
  }
  return found.includes(wanted) || wanted.includes(found) ? 'similar' : null;
}
