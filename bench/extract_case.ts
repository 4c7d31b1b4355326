/** One page of one provider: the extraction of its records timed against the bare HTML parse. */
export interface ExtractCase {
  /** e.g. "lurex detail". */
  readonly name: string;
  /** The page text, as the site serves it. */
  readonly html: string;
  /** Parses `html` and builds the provider's records from it, exactly as the provider does. */
  readonly extract: (html: string) => unknown;
  /** The bare parse to compare with; the HTML5 parse when absent (a JSON answer passes JSON.parse). */
  readonly bare?: (html: string) => unknown;
}

/** Each provider's bench module exports one of these; pages usually come from its sandbox site. */
export type ExtractCaseSource = () => Promise<ExtractCase[]>;
