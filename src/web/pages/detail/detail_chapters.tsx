/*
 * Renders the chapter part of the detail page: a state block while chapters load, fail or are
 * missing, otherwise the line picker, a summary of the line, a chapter preview and a sheet with
 * the full list. Selection lives in the detail logic, which the observer components read while
 * rendering and change through its methods; only whether the sheet or menu is open is kept
 * locally. The line shown can differ from the one selected in the logic, because a line without
 * chapters is passed over when another has some. The index of the line shown therefore feeds the
 * menu, summary and chapter lists alike.
 */
import AccountTreeOutlinedIcon from '@mui/icons-material/AccountTreeOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import PlaylistRemoveIcon from '@mui/icons-material/PlaylistRemove';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import {
  buildChapterPreviewRange,
  buildChapterRanges,
  clampChapterRangeIndex,
} from '../../../models/chapter_range.js';
import type { AnimeChapterGroup } from '../../../search_core/models/anime.js';
import {
  ChapterMoreButton,
  ChapterPickerSheet,
  ChapterPreviewGridSliver,
} from '../../widgets/chapter_picker.js';
import { KiroIconButton, KiroSectionTitle, StateBlock, useRoles } from '../../widgets/kiro_widgets.js';
import type { DetailLogic, DetailPlayer } from './detail_logic.js';
import { SwitchSourceButton } from './switch_source_sheet.js';

/**
 * The three belong together: the ellipsis appears only when the text may not wrap and its overflow
 * is hidden.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * A name made only of spaces counts as missing and gets the fallback label.
 */
export function sourceLabel(group: AnimeChapterGroup): string {
  return group.sourceName.trim() || '未命名线路';
}

/** The selected line when it has chapters, else the first line with chapters, else the first line. */
export function visibleGroupIndex(groups: readonly AnimeChapterGroup[], selected: number): number {
  // An index outside the list counts as a line without chapters. With chapter counts 0, 12 and 8,
  // a selection of 2 stays 2, while 0 or 5 moves to 1.
  if ((groups[selected]?.items.length ?? 0) > 0) {
    return selected;
  }
  // findIndex gives -1 when no line has chapters, and the maximum turns that into 0. An empty list
  // also gives 0, where no group exists, so the caller has to rule that out first.
  return Math.max(
    groups.findIndex((group) => group.items.length > 0),
    0,
  );
}

interface ChapterSectionProps {
  readonly logic: DetailLogic<DetailPlayer>;
  /** Opens "换源"; without it the line row has no such button. */
  readonly onSwitchSource?: () => void;
}

export const ChapterSection = observer(function ChapterSection({
  logic,
  onSwitchSource,
}: ChapterSectionProps) {
  // Read during render, so the observer draws the section again when the logic's state changes.
  const state = logic.chaptersState;
  switch (state.status) {
    case 'loading':
      return (
        <StateBlock icon={<HourglassEmptyIcon />} title="正在加载章节" message="正在读取可用播放线路。" />
      );
    case 'empty':
      return <StateBlock icon={<PlaylistRemoveIcon />} title="暂无可播放章节" message={state.message} />;
    case 'error':
      return (
        <StateBlock
          error
          icon={<ErrorOutlineIcon />}
          title="章节加载失败"
          message={state.message}
          retry={{ label: '重新加载章节', icon: <RefreshIcon />, onPress: () => void logic.loadChapters() }}
        />
      );
    // A partial failure still shows the chapters that did arrive. Missing data becomes an empty
    // list, for which the content component has its own message.
    case 'success':
    case 'partialFailure':
      return (
        <ChapterContent logic={logic} groups={state.data?.groups ?? []} onSwitchSource={onSwitchSource} />
      );
    // Any other status draws nothing at all.
    default:
      return null;
  }
});

const ChapterContent = observer(function ChapterContent({
  logic,
  groups,
  onSwitchSource,
}: ChapterSectionProps & { readonly groups: readonly AnimeChapterGroup[] }) {
  // Must stay above the early returns: hooks have to run in the same order on each render, and
  // `groups` may go from empty to filled while this component stays mounted.
  const [pickerOpen, setPickerOpen] = useState(false);
  if (groups.length === 0) {
    return (
      <StateBlock
        icon={<PlaylistRemoveIcon />}
        title="暂无可播放章节"
        message="章节分组为空，请返回搜索结果换个来源。"
      />
    );
  }
  const visible = visibleGroupIndex(groups, logic.selectedGroupIndex);
  // The cast holds because the list is not empty here: the index is either that of a line with
  // chapters or 0.
  const group = groups[visible] as AnimeChapterGroup;
  const ranges = buildChapterRanges(group.items.length);
  // The visible line lacks chapters only when no line has any, so there is no other line to offer
  // at this point.
  if (ranges.length === 0) {
    return (
      <StateBlock icon={<PlaylistRemoveIcon />} title="暂无可播放章节" message="当前线路没有可播放章节。" />
    );
  }
  // The stored range may have been chosen on a longer line, so it is brought within the ranges of
  // the line shown before the sheet opens on it.
  const rangeIndex = clampChapterRangeIndex(ranges, logic.selectedChapterRangeIndex);
  const previewRange = buildChapterPreviewRange(group.items.length, logic.previewAnchorIndexForGroup(group));
  // The selection is asked for by group, since the line on screen need not be the one selected in
  // the logic.
  const selectedIndex = logic.selectedChapterIndexForGroup(group);
  const selectedLabel = logic.selectedChapterLabelForGroup(group);
  // The preview and the sheet take the same `group.items`, so `selectedIndex` fits both, and a
  // chapter picked in either goes to `openPlayer`. The preview is limited by its range, while the
  // sheet gets the full list.
  return (
    <Box
      component="section"
      className="kiro-detail-chapters"
      sx={{ display: 'flex', flexDirection: 'column' }}
    >
      <KiroSectionTitle
        title="播放线路"
        trailing={
          <>
            {onSwitchSource && <SwitchSourceButton onPress={onSwitchSource} />}
            <SourceMenuButton
              groups={groups}
              selectedIndex={visible}
              onSelect={(index) => logic.selectGroup(index)}
            />
          </>
        }
      />
      <Box sx={{ mt: '10px' }}>
        <SelectedSourceSummary group={group} index={visible} groupCount={groups.length} />
      </Box>
      <Box sx={{ mt: '12px' }}>
        <KiroSectionTitle title="章节" trailing={<ChapterMoreButton onPress={() => setPickerOpen(true)} />} />
      </Box>
      <Box sx={{ mt: '10px' }}>
        <ChapterPreviewGridSliver
          chapters={group.items}
          previewRange={previewRange}
          isChapterSelected={(index) => index === selectedIndex}
          onChapterSelected={(_index, chapter) => logic.openPlayer(chapter)}
          selectedIcon={<PlayCircleFilledIcon />}
        />
      </Box>
      <ChapterPickerSheet
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        chapters={group.items}
        onChapterSelected={(_index, chapter) => logic.openPlayer(chapter)}
        onRangeChanged={(index) => logic.selectChapterRange(index)}
        selectedChapterIndex={selectedIndex}
        selectedLabel={selectedLabel}
        initialRangeIndex={rangeIndex}
      />
    </Box>
  );
});

/**
 * Holds no selection of its own: the marked line comes from `selectedIndex`, and a choice only
 * goes out through `onSelect`. Lines without chapters are listed but disabled, which keeps each
 * menu position equal to the line's index in `groups`.
 */
export function SourceMenuButton({
  groups,
  selectedIndex,
  onSelect,
}: {
  readonly groups: readonly AnimeChapterGroup[];
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
}) {
  const roles = useRoles();
  // The menu is anchored to this wrapping span, so the icon button itself needs no ref.
  const button = useRef<HTMLSpanElement>(null);
  // Doubles as the open flag: the menu is open exactly while this holds an element. Pressing the
  // button sets it to the span, or back to null if it was set.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  return (
    <>
      <Box component="span" ref={button} sx={{ display: 'inline-flex' }}>
        <KiroIconButton
          tooltip="切换播放线路"
          icon={<AccountTreeOutlinedIcon />}
          onPress={() => setAnchor((open) => (open ? null : button.current))}
        />
      </Box>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {groups.map((group, index) => (
          <MenuItem
            // biome-ignore lint/suspicious/noArrayIndexKey: a line is its place in the list
            key={index}
            selected={index === selectedIndex}
            disabled={group.items.length === 0}
            onClick={() => {
              // Choosing a line closes the menu even if that line was already selected; `onSelect`
              // is called in that case too.
              close();
              onSelect(index);
            }}
          >
            <ListItemIcon sx={{ color: index === selectedIndex ? roles.primary : roles.onSurfaceVariant }}>
              {index === selectedIndex ? <CheckCircleIcon /> : <PlaylistPlayIcon />}
            </ListItemIcon>
            <ListItemText
              primary={`${sourceLabel(group)} · ${group.items.length} 集`}
              slotProps={{ primary: { sx: { ...oneLine, maxWidth: 260 } } }}
            />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * `index` counts from zero and is shown from one: index 1 of 3 lines with 12 chapters reads "2/3 ·
 * 12 集".
 */
export function SelectedSourceSummary({
  group,
  index,
  groupCount,
}: {
  readonly group: AnimeChapterGroup;
  readonly index: number;
  readonly groupCount: number;
}) {
  const roles = useRoles();
  // Only the name gives way in a narrow row: `minWidth: 0` lets it shrink below its text width and
  // end in an ellipsis, while the icon and the count keep their size.
  return (
    <Box
      className="kiro-selected-source"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        px: '14px',
        py: '12px',
        borderRadius: '18px',
        backgroundColor: roles.surfaceContainer,
        border: `1px solid ${alpha(roles.outline, 0.12)}`,
      }}
    >
      <PlaylistPlayIcon sx={{ color: roles.primary, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, fontWeight: 800, color: roles.onSurface, ...oneLine }}>
        {sourceLabel(group)}
      </Box>
      <Box sx={{ flexShrink: 0, fontSize: 12, fontWeight: 600, color: roles.onSurfaceVariant }}>
        {`${index + 1}/${groupCount} · ${group.items.length} 集`}
      </Box>
    </Box>
  );
}
