/*
 * Renders the wording and progress that `summaryStatus` derives, holding no state of its own, so
 * each new snapshot passed in redraws both.
 */
import { Box, LinearProgress } from '@mui/material';
import type {
  AnimeAggregateSearchResult,
  AnimeAggregateSearchUpdate,
} from '../../../search_core/models/anime.js';
import { useRoles } from '../../widgets/kiro_widgets.js';
import { summaryStatus } from './search_progress.js';

/** How far a progressive search has come: the status line and, while sites still run, a thin bar. */
export function SearchSummaryStatus({
  result,
  update,
}: {
  readonly result: AnimeAggregateSearchResult;
  /**
   * When null, the site count comes from `result.requestedProviders` and no bar is drawn.
   */
  readonly update: AnimeAggregateSearchUpdate | null;
}) {
  const roles = useRoles();
  const status = summaryStatus(result, update);
  // The bar hangs on a null check rather than truthiness, so a progress of 0 still shows an empty
  // bar. The determinate bar takes 0 to 100, hence 0.5 becomes 50.
  return (
    <>
      <Box
        className="kiro-search-status"
        role="status"
        sx={{ fontSize: 12, fontWeight: 600, color: roles.onSurfaceVariant }}
      >
        {status.text}
      </Box>
      {status.progress !== null && (
        <LinearProgress
          variant="determinate"
          value={Math.round(status.progress * 100)}
          aria-label="搜索进度"
          sx={{
            height: 4,
            borderRadius: '2px',
            backgroundColor: roles.surfaceContainerHigh,
            '& .MuiLinearProgress-bar': { backgroundColor: roles.primary, transition: 'none' },
          }}
        />
      )}
    </>
  );
}
