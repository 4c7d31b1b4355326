/** The text a page shows for a failure: the error's text form, trimmed, or the page's own sentence when blank. */
export function failureText(error: unknown, fallback: string): string {
  const text = (error instanceof Error ? error.message : String(error ?? '')).trim();
  return text === '' ? fallback : text;
}
