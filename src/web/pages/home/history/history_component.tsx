/*
 * Renders the watch-history tab and turns taps into calls on HistoryLogic, which holds the list,
 * the delete mode, the selection and the message shown here. Outside delete mode the first entry
 * also gets a large card, and tapping a row opens its detail page; in delete mode the card goes
 * away and row taps toggle the selection instead. The page and its list are MobX observers, so
 * they redraw when the observable state they read changes, while the card works from its props
 * alone.
 */
import CloseIcon from '@mui/icons-material/Close';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, Button } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { watchHistoryKey } from '../../../../models/selection_key.js';
import type { WatchHistory } from '../../../../models/watch_history.js';
import { useController } from '../../../app/navigator_view.js';
import {
  AnimePoster,
  KiroIconButton,
  KiroListRow,
  KiroPage,
  KiroProgressBar,
  KiroSectionTitle,
  KiroSelectionCheckbox,
  StateBlock,
  useRoles,
} from '../../../widgets/kiro_widgets.js';
import { HomeHeader } from '../home_header.js';
import { HistoryLogic, watchProgressRatio } from './history_logic.js';
import { FloatingButtonClearance, hoverLayer, SelectableList } from './selection_list.js';

/** The source line and the progress text, those that are not blank, joined with " · ". */
export function historySubtitle(entry: WatchHistory): string {
  // A source "线路A" with the progress "第 2 集 看到 40%" gives "线路A · 第 2 集 看到 40%". With one part
  // blank the other stands without a separator; with both blank the result is '', and the featured
  // card then leaves the line out.
  return [entry.sourceName, entry.progressText]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' · ');
}

/** The history tab: the newest entry to continue, then the whole list, with batch deletion. */
export const HistoryComponent = observer(function HistoryComponent() {
  const logic = useController(HistoryLogic);
  const entries = logic.watchHistories;
  // The header button is kept while this is true even if the list is empty, so there is still a
  // way out of the mode.
  const deleting = logic.isDeleteMode;
  // Undefined for an empty list, which is why the card below is guarded by first as well as by the
  // mode.
  const first = entries[0];
  return (
    <KiroPage spacing={16} topInset={10}>
      <HomeHeader
        title="播放历史"
        subtitle={deleting ? `已选 ${logic.selectedWatchHistoryCount} 条记录` : undefined}
        action={
          (entries.length > 0 || deleting) && (
            <KiroIconButton
              tooltip={deleting ? '退出删除模式' : '进入删除模式'}
              icon={deleting ? <CloseIcon /> : <DeleteSweepIcon />}
              onPress={() => logic.toggleWatchHistoryDeleteMode()}
            />
          )
        }
      />
      {logic.historyMessage !== '' && (
        <StateBlock error icon={<ErrorOutlineIcon />} title={logic.historyMessage} />
      )}
      {first && !deleting && (
        <FeaturedHistoryCard
          entry={first}
          onTap={() => logic.openDetailFromHistory(first)}
          onContinue={() => void logic.continueWatchHistory(first)}
        />
      )}
      {entries.length > 0 ? (
        <KiroSectionTitle
          title="播放历史列表"
          trailing={
            deleting && (
              <Button variant="text" onClick={() => logic.toggleAllWatchHistoriesSelection()}>
                {logic.areAllWatchHistoriesSelected ? '取消全选' : '全选'}
              </Button>
            )
          }
        />
      ) : (
        <StateBlock icon={<HistoryIcon />} title="暂无播放历史" message="播放任意章节后会自动记录到这里。" />
      )}
      {entries.length > 0 && <HistoryList logic={logic} />}
      {deleting && <FloatingButtonClearance />}
    </KiroPage>
  );
});

/**
 * The rows are mapped during this component's own render, so the selection reads made for each
 * entry are tracked here.
 */
const HistoryList = observer(function HistoryList({ logic }: { readonly logic: HistoryLogic }) {
  const deleting = logic.isDeleteMode;
  return (
    <SelectableList label="播放历史列表" minColumnWidth={300}>
      {logic.watchHistories.map((entry, position) => {
        // An entry without a key yields '', and several of those would clash as React keys. Such a
        // row falls back to a NUL character plus its position, which keeps it distinct from its
        // siblings.
        const key = watchHistoryKey(entry);
        // Worked out here rather than inside the control callback, so the row highlight and the
        // checkbox tick come from the same value.
        const selected = deleting && logic.isWatchHistorySelected(entry);
        // Shared by the checkbox and the row tap. For an entry without a key the row still calls
        // it, and the selection ignores the call.
        const toggle = () => logic.toggleWatchHistorySelection(entry);
        return (
          <Box key={key === '' ? `\u0000${position}` : key} role="listitem">
            <KiroListRow
              title={entry.title}
              subtitle={historySubtitle(entry)}
              leading={<AnimePoster url={entry.cover} width={56} height={66} />}
              control={
                deleting
                  ? (labelledBy) => (
                      // An entry without a key can never be selected, so its checkbox is shown disabled.
                      <KiroSelectionCheckbox
                        ticked={selected}
                        onChange={key === '' ? null : toggle}
                        labelledBy={labelledBy}
                      />
                    )
                  : undefined
              }
              onTap={deleting ? toggle : () => logic.openDetailFromHistory(entry)}
              selected={selected}
              style={deleting ? 'deleteMode' : 'emphasis'}
              minHeight={86}
            />
          </Box>
        );
      })}
    </SelectableList>
  );
});

export interface FeaturedHistoryCardProps {
  readonly entry: WatchHistory;
  readonly onTap: () => void;
  /**
   * Runs alone when the button is pressed; onTap does not fire for the same click.
   */
  readonly onContinue: () => void;
}

/** The newest entry, large, with its progress and a button that resumes it. */
export function FeaturedHistoryCard({ entry, onTap, onContinue }: FeaturedHistoryCardProps) {
  const roles = useRoles();
  const subtitle = historySubtitle(entry);
  // "第 2 集 看到 40%" gives 0.4. A text without a percentage and one saying 0% both give 0, and in
  // either case no bar is drawn.
  const ratio = watchProgressRatio(entry.progressText);
  return (
    // Its one control is "继续播放": a card that was itself a button would nest two controls. A tap
    // elsewhere on it opens the detail page, which the keyboard reaches through the entry's row below.
    <Box
      className="kiro-featured-history"
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        p: '12px',
        borderRadius: '24px',
        cursor: 'pointer',
        backgroundColor: roles.surfaceContainer,
        transition: 'box-shadow 120ms ease-out',
        '@media (hover: hover)': { '&:hover': { boxShadow: hoverLayer(roles.onSurface) } },
      }}
    >
      <AnimePoster url={entry.cover} width={112} height={126} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Box
          sx={{
            fontSize: 16,
            fontWeight: 800,
            color: roles.onSurface,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {entry.title}
        </Box>
        {subtitle !== '' && (
          <Box
            sx={{
              fontSize: 12,
              color: roles.onSurfaceVariant,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {subtitle}
          </Box>
        )}
        {ratio > 0 && <KiroProgressBar value={ratio} />}
        <Box>
          <Button
            variant="contained"
            disableElevation
            startIcon={<PlayArrowIcon sx={{ fontSize: '16px !important' }} />}
            onClick={(event) => {
              // The button sits inside the clickable card. Without this the click would bubble up
              // and run onTap too, so the plain detail page would be opened besides the resumed
              // one.
              event.stopPropagation();
              onContinue();
            }}
            sx={{ borderRadius: '20px', fontWeight: 700, px: '16px' }}
          >
            继续播放
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
