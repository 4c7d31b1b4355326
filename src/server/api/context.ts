import type { VersionService } from '../../app_updater/index.js';
import type { AnimeRepository } from '../data/anime_repository.js';
import type { SiteAddressBook } from '../data/site_addresses.js';
import type { MediaService } from '../media/media_service.js';

export interface ApiContext {
  readonly repository: AnimeRepository;
  /** The installed version, from package.json. */
  readonly version: string;
  /** The media proxy with its disk cache. */
  readonly media: MediaService;
  /** The update check; null when no release source is configured. */
  readonly versionService: VersionService | null;
  /** The sites' addresses in effect, changed through the settings. */
  readonly sites: SiteAddressBook;
}
