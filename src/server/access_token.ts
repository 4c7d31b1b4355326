import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const accessTokenFileName = 'access_token';

const tokenPattern = /^[A-Za-z0-9_-]{32,256}$/;

/**
 * The token a non-loopback listener requires: read from the data directory, or made from 32 random bytes
 * on first start and stored readable by the owner only.
 */
export async function loadAccessToken(dataDir: string): Promise<string> {
  const path = join(dataDir, accessTokenFileName);
  let stored: string | null = null;
  try {
    stored = (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (stored !== null) {
    if (!tokenPattern.test(stored)) {
      throw new Error(`The access token file ${path} is malformed; delete it to have a new token generated`);
    }
    await chmod(path, 0o600);
    return stored;
  }
  const token = randomBytes(32).toString('base64url');
  await mkdir(dataDir, { recursive: true });
  await writeFile(path, `${token}\n`, { mode: 0o600, flag: 'wx' });
  return token;
}

/** Compares in constant time, so the token cannot be guessed from answer times. */
export function tokenMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
