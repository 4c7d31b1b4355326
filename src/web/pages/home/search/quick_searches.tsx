/*
 * Shows one-tap searches above which a title names their source. A chip hands its keyword to
 * `submitSearch`, while the close icons and the clear button edit the stored history through the
 * same logic object.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, Chip } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { KiroSectionTitle } from '../../../widgets/kiro_widgets.js';
import type { SearchLogic } from './search_logic.js';

export const suggestedKeywords = ['海贼王', '火影忍者', '犬夜叉'] as const;

/** The recent keywords as deletable chips, or three suggestions while there is no history. */
export const QuickSearches = observer(function QuickSearches({ logic }: { readonly logic: SearchLogic }) {
  // Reading the observable list during render subscribes this component, so the chips follow every
  // reload of the history.
  const recent = logic.recentSearches;
  // This one flag picks both the title and the chips, so they cannot disagree. Deleting the last
  // keyword brings the suggestions back. Keywords also serve as React keys, so the history must
  // not hold the same one twice.
  const hasHistory = recent.length > 0;
  return (
    <Box
      component="section"
      className="kiro-quick-searches"
      sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
    >
      {hasHistory ? (
        <KiroSectionTitle
          title="历史搜索"
          trailing={
            <Button variant="text" size="small" onClick={() => void logic.clearRecentSearches()}>
              清空
            </Button>
          }
        />
      ) : (
        <KiroSectionTitle title="推荐搜索" />
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {hasHistory
          ? recent.map((history) => (
              <Chip
                key={history.keyword}
                label={history.keyword}
                onClick={() => void logic.submitSearch(history.keyword)}
                onDelete={() => void logic.deleteRecentSearch(history.keyword)}
                deleteIcon={
                  <CloseIcon aria-label={`删除 ${history.keyword}`} sx={{ fontSize: '16px !important' }} />
                }
              />
            ))
          : suggestedKeywords.map((keyword) => (
              <Chip key={keyword} label={keyword} onClick={() => void logic.submitSearch(keyword)} />
            ))}
      </Box>
    </Box>
  );
});
