import type { AnimeRepository } from '../../data/anime_repository.js';

/** The largest opening or ending the server stores, in whole seconds. */
export const maxSkipSeconds = 600;

/** What the settings sheet's sliders reach, and their step, in whole seconds. */
export const skipSliderMaxSeconds = 180;
export const skipSliderStepSeconds = 5;

/** Whole seconds kept to 0 … 600; anything that is no number gives 0 (off). */
export function normalizeSkipSeconds(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.min(Math.trunc(seconds), maxSkipSeconds);
}

/** A stored value: whole seconds as text; blank, absent or malformed is off. */
export function parseSkipSeconds(value: string | null): number {
  const text = value?.trim() ?? '';
  return /^\d+$/.test(text) ? normalizeSkipSeconds(Number(text)) : 0;
}

function titleSuffix(provider: string, animeId: string): string {
  return `${provider.trim()}:${animeId.trim()}`;
}

export function skipIntroSettingKey(provider: string, animeId: string): string {
  return `skip_intro_${titleSuffix(provider, animeId)}`;
}

export function skipOutroSettingKey(provider: string, animeId: string): string {
  return `skip_outro_${titleSuffix(provider, animeId)}`;
}

/** The opening and the ending skipped in every chapter of one title, in whole seconds; 0 is off. */
export class SkipSegments {
  static readonly none = new SkipSegments();

  readonly introSeconds: number;
  readonly outroSeconds: number;

  constructor({ introSeconds = 0, outroSeconds = 0 }: { introSeconds?: number; outroSeconds?: number } = {}) {
    this.introSeconds = normalizeSkipSeconds(introSeconds);
    this.outroSeconds = normalizeSkipSeconds(outroSeconds);
    Object.freeze(this);
  }

  copyWith(changes: { introSeconds?: number; outroSeconds?: number }): SkipSegments {
    return new SkipSegments({ ...this, ...changes });
  }

  /**
   * The position in milliseconds from which the rest of a video of `durationMs` is its ending, or null
   * when no ending is set or the video is not longer than it.
   */
  outroStart(durationMs: number): number | null {
    const outro = this.outroSeconds * 1000;
    return outro > 0 && durationMs > outro ? durationMs - outro : null;
  }

  /**
   * Where a chapter of `durationMs` starts when its opening is skipped, in whole seconds, or 0 when it
   * is not: the opening must end before the ending begins, else every chapter would end as it starts.
   */
  introEnd(durationMs: number): number {
    const intro = this.introSeconds;
    if (intro <= 0) return 0;
    if (!(durationMs > 0)) return intro;
    return intro * 1000 < (this.outroStart(durationMs) ?? durationMs) ? intro : 0;
  }
}

/** Reads and writes the two settings rows of a title's skips. */
export class SkipSegmentStore {
  constructor(private readonly repository: Pick<AnimeRepository, 'getSetting' | 'saveSetting'>) {}

  async load(provider: string, animeId: string): Promise<SkipSegments> {
    const intro = await this.repository.getSetting(skipIntroSettingKey(provider, animeId));
    const outro = await this.repository.getSetting(skipOutroSettingKey(provider, animeId));
    return new SkipSegments({ introSeconds: parseSkipSeconds(intro), outroSeconds: parseSkipSeconds(outro) });
  }

  /** Off is written as the empty text. */
  async save(provider: string, animeId: string, segments: SkipSegments): Promise<void> {
    const text = (seconds: number) => (seconds > 0 ? String(seconds) : '');
    await this.repository.saveSetting(skipIntroSettingKey(provider, animeId), text(segments.introSeconds));
    await this.repository.saveSetting(skipOutroSettingKey(provider, animeId), text(segments.outroSeconds));
  }
}
