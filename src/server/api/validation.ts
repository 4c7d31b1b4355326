import { z } from 'zod';
import { InvalidRequestError } from './errors.js';

export type RequestPart = 'query' | 'body' | 'path';

function describeIssue(part: RequestPart, issue: z.core.$ZodIssue): string {
  const where = [part, ...issue.path.map(String)].join('.');
  return `${where}: ${issue.message}`;
}

/** The validated input, or a 400 naming each offending member. */
export function parseRequest<T>(schema: z.ZodType<T>, value: unknown, part: RequestPart): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new InvalidRequestError(
    `Invalid request ${result.error.issues.map((i) => describeIssue(part, i)).join('; ')}`,
  );
}

/**
 * C0 control characters other than tab and line breaks appear in no site text, identifier or keyword; an
 * unpaired surrogate cannot be stored as UTF-8 at all and would come back as different text. C1 controls
 * stay allowed: a site page decoded in the wrong charset yields them in otherwise ordinary titles.
 */
const malformedText = /[^\P{Cc}\t\n\r\u0080-\u009f]|\p{Cs}/u;

/** A text member of bounded length; site texts and identifiers are far shorter. */
export function text(maxLength = 4096) {
  return z
    .string()
    .max(maxLength, `must be at most ${maxLength} characters`)
    .refine(
      (value) => !malformedText.test(value),
      'must not contain control characters or unpaired surrogates',
    );
}

/** Identifies a title on a site, as the batch deletes take it; other members of the model are ignored. */
export const titleKey = z.object({ provider: text(256), animeId: text(1024) });

/** Records travel as the body of writes; a batch is bounded so one request cannot hold the database long. */
export const maxBatchSize = 10_000;
