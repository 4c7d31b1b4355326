import type { AnimeAggregateSearchUpdate, JsonObject } from '../search_core/models/anime.js';

/** The wire form of one aggregate-search snapshot: the merged result plus the progress fields. */
export function searchSnapshotToJson(update: AnimeAggregateSearchUpdate): JsonObject {
  return {
    result: update.result.toJson(),
    completed_providers: [...update.completedProviders],
    pending_providers: [...update.pendingProviders],
    is_complete: update.isComplete,
    progress: update.progress,
  };
}
