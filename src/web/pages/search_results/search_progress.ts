import { UiState } from '../../../models/ui_state.js';
import type {
  AnimeAggregateSearchResult,
  AnimeAggregateSearchUpdate,
} from '../../../search_core/models/anime.js';

/**
 * The rules every view of a progressive aggregate search shares: which state a snapshot puts the view
 * in, how an early end reads, the progress and summary lines, and following the stream itself.
 */

export function cancelQuietly(subscription: AsyncIterator<unknown> | null): void {
  try {
    subscription?.return?.().catch(() => {});
  } catch {
    // The search is left either way; a failing cancel changes nothing for the page.
  }
}

export interface SearchStreamHandlers {
  readonly onUpdate: (update: AnimeAggregateSearchUpdate) => void;
  readonly onError: (error: unknown) => void;
  /** The stream ended by itself; `last` is its last snapshot, null when it sent none. */
  readonly onEnd: (last: AnimeAggregateSearchUpdate | null) => void | Promise<void>;
}

/**
 * Reads the stream to its end. Once `isCurrent` turns false (the search was superseded or its view
 * closed) nothing more is handed on; a failing stream is cancelled before its error is.
 */
export async function followSearch(
  iterator: AsyncIterator<AnimeAggregateSearchUpdate>,
  isCurrent: () => boolean,
  handlers: SearchStreamHandlers,
): Promise<void> {
  let last: AnimeAggregateSearchUpdate | null = null;
  try {
    for (let step = await iterator.next(); ; step = await iterator.next()) {
      if (!isCurrent()) {
        return;
      }
      if (step.done) {
        break;
      }
      last = step.value;
      handlers.onUpdate(step.value);
    }
  } catch (error) {
    if (isCurrent()) {
      cancelQuietly(iterator);
      handlers.onError(error);
    }
    return;
  }
  await handlers.onEnd(last);
}

/** "全部来源搜索失败：" with every site's failure, or the plain sentence when none is listed. */
export function allFailedMessage(result: AnimeAggregateSearchResult): string {
  if (result.failedProviders.length === 0) {
    return '全部来源搜索失败，请稍后重试';
  }
  return `全部来源搜索失败：${result.failedProviders
    .map((failure) => `${failure.provider}: ${failure.message}`)
    .join('；')}`;
}

/** The state a snapshot puts the view in: cards show as soon as one site has some. */
export function searchStateForUpdate(
  update: AnimeAggregateSearchUpdate,
): UiState<AnimeAggregateSearchResult> {
  const result = update.result;
  const failed = result.failedProviders.length;
  const failureCount = `${failed} 个来源搜索失败`;
  if (result.items.length > 0) {
    return update.isComplete && failed >= 1
      ? UiState.partialFailure(result, failureCount)
      : UiState.success(result);
  }
  if (!update.isComplete) {
    return UiState.loading();
  }
  if (result.succeededProviders.length > 0) {
    return failed >= 1
      ? UiState.partialFailure(result, failureCount)
      : UiState.empty('暂未找到匹配内容，请换个关键词试试。');
  }
  return UiState.error(allFailedMessage(result));
}

/**
 * The state after the stream has ended with `last` as its last snapshot; null when that snapshot was
 * complete and its state stands.
 */
export function endedSearchState(
  last: AnimeAggregateSearchUpdate | null,
): UiState<AnimeAggregateSearchResult> | null {
  if (!last) {
    return UiState.error('搜索未返回任何结果，请稍后重试');
  }
  if (last.isComplete) {
    return null;
  }
  return last.result.succeededProviders.length > 0
    ? UiState.partialFailure(last.result, '搜索提前结束，结果可能不完整')
    : UiState.error('搜索提前结束，未返回可用结果');
}

/** "已完成 c/n 个来源", while sites still run with "，继续搜索中"; "" before the first snapshot. */
export function searchProgressMessage(update: AnimeAggregateSearchUpdate | null): string {
  if (!update) {
    return '';
  }
  const completed = update.completedProviders.length;
  const all = completed + update.pendingProviders.length;
  return `已完成 ${completed}/${all}${update.isComplete ? ' 个来源' : ' 个来源，继续搜索中'}`;
}

/** The line a summary shows under the total, from the snapshot when there is one. */
export function summaryStatus(
  result: AnimeAggregateSearchResult,
  update: AnimeAggregateSearchUpdate | null,
): { readonly text: string; readonly progress: number | null } {
  const providerCount = update
    ? update.completedProviders.length + update.pendingProviders.length
    : result.requestedProviders.length;
  if (update && !update.isComplete) {
    return {
      text: `已完成 ${update.completedProviders.length}/${providerCount} 个来源，继续搜索中`,
      progress: update.progress,
    };
  }
  if (result.failedProviders.length === 0) {
    return {
      text: providerCount === 0 ? '聚合搜索已完成' : `全部 ${providerCount} 个来源已完成`,
      progress: null,
    };
  }
  return { text: `${result.failedProviders.length} 个来源失败，已保留成功结果`, progress: null };
}
