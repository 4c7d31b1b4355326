import type { AnimeRepository } from '../data/anime_repository.js';

export interface ApiContext {
  readonly repository: AnimeRepository;
  /** The installed version, from package.json. */
  readonly version: string;
}
