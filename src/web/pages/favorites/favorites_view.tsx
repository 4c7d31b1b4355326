/*
 * Renders the favourites page from the observable state of FavoriteLogic and sends every press
 * back to that controller, so apart from the open sort menu the page keeps no state of its own.
 * Delete mode is the main switch: it changes the leading button, hides the sorting, turns tiles
 * from links into tick targets and adds the batch delete button. The summary and the list are
 * separate observers that each track what they read. A pop guard lets the controller turn a back
 * request into leaving delete mode, and a small hook keeps the window title in step with the page.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import SortIcon from '@mui/icons-material/Sort';
import { Box, Button, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { selectionKey } from '../../../models/selection_key.js';
import { useController, useNavigator, usePopGuard, useRouteEntry } from '../../app/navigator_view.js';
import {
  AnimeCardTile,
  KiroIconButton,
  KiroPage,
  KiroSectionTitle,
  KiroTopBar,
  StateBlock,
  useRoles,
} from '../../widgets/kiro_widgets.js';
import {
  DeleteSelectedButton,
  FloatingButtonClearance,
  SelectableList,
} from '../home/history/selection_list.js';
import {
  FavoriteLogic,
  type FavoriteSortMode,
  favoriteSortModeLabels,
  favoriteSortModes,
} from './favorites_logic.js';

const appTitle = 'Kiro Search';

/** Names the window (and so the browser's history entry) after the page while it is the top page. */
function useWindowTitle(title: string): void {
  // A page that is covered stays in the navigator's stack, so being mounted is not enough: the
  // title is claimed only while this route entry is the navigator's current one.
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const onTop = entry !== null && navigator.current === entry;
  useEffect(() => {
    if (!onTop) {
      return undefined;
    }
    // The old title is saved when the effect runs and put back when the page is covered, unmounted
    // or given another title. For example, 'Kiro Search' becomes '我的收藏 · Kiro Search' and then
    // 'Kiro Search' again. If the old title was empty, the plain application title is used in its
    // place.
    const previous = document.title;
    document.title = `${title} · ${appTitle}`;
    return () => {
      document.title = previous || appTitle;
    };
  }, [onTop, title]);
}

/** The favourites page: the stored favourites, their order, and batch deletion in delete mode. */
export const FavoritesView = observer(function FavoritesView() {
  const logic = useController(FavoriteLogic);
  const navigator = useNavigator();
  // Covers back requests that do not come from this page's own button, such as one made straight
  // on the navigator. The controller decides, and its answer false keeps the page open.
  usePopGuard(() => logic.allowPop());
  useWindowTitle('我的收藏');
  const deleting = logic.isDeleteMode;
  // Taken from the stored list, not the sorted copy, as only the count matters. It also hides the
  // sweep button, so delete mode cannot be entered from an empty page.
  const hasFavorites = logic.favorites.length > 0;
  // The delete button is a sibling of the page content inside a relatively positioned box, not a
  // child of it, and appears only with a count above zero. The clearance at the end of the content
  // is present for the whole of delete mode, whether or not anything is ticked. The leading button
  // keeps one tooltip for two actions: leaving delete mode, or asking the navigator to pop.
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <KiroPage spacing={16} topInset={10}>
        <KiroTopBar
          title="我的收藏"
          leading={
            <KiroIconButton
              tooltip="返回"
              icon={deleting ? <CloseIcon /> : <ArrowBackIcon />}
              onPress={() => (deleting ? logic.exitFavoriteDeleteMode() : void navigator.maybePop())}
            />
          }
          trailing={
            deleting ? undefined : (
              <Box sx={{ display: 'flex', gap: '8px' }}>
                {hasFavorites && (
                  <KiroIconButton
                    tooltip="进入删除模式"
                    icon={<DeleteSweepIcon />}
                    onPress={() => logic.toggleFavoriteDeleteMode()}
                  />
                )}
                <SortMenu current={logic.sortMode} onChoose={(mode) => logic.setFavoriteSortMode(mode)} />
              </Box>
            )
          }
        />
        <FavoriteSummary logic={logic} />
        {hasFavorites ? (
          <KiroSectionTitle
            title="收藏列表"
            trailing={
              deleting && (
                <Button variant="text" onClick={() => logic.toggleAllFavoritesSelection()}>
                  {logic.areAllFavoritesSelected ? '取消全选' : '全选'}
                </Button>
              )
            }
          />
        ) : (
          <StateBlock
            icon={<FavoriteBorderIcon />}
            title="暂无收藏"
            message="在详情页点击收藏后会出现在这里。"
          />
        )}
        {hasFavorites && <FavoriteList logic={logic} />}
        {deleting && <FloatingButtonClearance />}
      </KiroPage>
      {deleting && logic.selectedFavoriteCount > 0 && (
        <DeleteSelectedButton
          onPress={() => void logic.deleteSelectedFavorites()}
          bottom="calc(24px + env(safe-area-inset-bottom, 0px))"
        />
      )}
    </Box>
  );
});

/**
 * An observer of its own, so changes to ticks, mode or order re-render the list because they are
 * read here. Passing the logic down instead of a ready array keeps those reads inside this
 * component.
 */
const FavoriteList = observer(function FavoriteList({ logic }: { readonly logic: FavoriteLogic }) {
  const deleting = logic.isDeleteMode;
  return (
    <SelectableList label="收藏列表" minColumnWidth={320}>
      {logic.sortedFavorites.map((favorite, position) => {
        // Empty for a favourite that has no usable site or id; such an entry is listed but cannot
        // be selected.
        const key = selectionKey(favorite);
        const selected = deleting && logic.isFavoriteSelected(favorite);
        // In delete mode the tile and its checkbox run the same toggle, so pressing either one has
        // the same result. Outside it the tile opens the detail page and has no checkbox.
        const tile = deleting
          ? AnimeCardTile.fromFavorite(
              favorite,
              () => logic.toggleFavoriteSelection(favorite),
              selected,
              'deleteMode',
              {
                ticked: selected,
                // An entry without a key can never be selected, so its checkbox is shown disabled.
                onChange: key === '' ? null : () => logic.toggleFavoriteSelection(favorite),
              },
            )
          : AnimeCardTile.fromFavorite(
              favorite,
              () => logic.openDetailFromFavorite(favorite),
              false,
              'emphasis',
            );
        // React needs distinct keys among siblings, but entries without a selection key all share
        // the empty text. They get a NUL character plus their position in the current order
        // instead, so two of them at positions 0 and 3 stay apart, and the NUL prefix keeps them
        // from clashing with real keys.
        return (
          <Box key={key === '' ? `\u0000${position}` : key} role="listitem">
            {tile}
          </Box>
        );
      })}
    </SelectableList>
  );
});

const FavoriteSummary = observer(function FavoriteSummary({ logic }: { readonly logic: FavoriteLogic }) {
  const roles = useRoles();
  // The two numbers count different things. The total includes entries that cannot be selected, so
  // with two favourites, one of them with a blank id, the page says 2 normally and 1 after
  // selecting all.
  const text = logic.isDeleteMode
    ? `已选 ${logic.selectedFavoriteCount} 条记录`
    : `共 ${logic.favorites.length} 个收藏作品`;
  return (
    <Box
      className="kiro-favorite-summary"
      role="status"
      sx={{
        height: 56,
        boxSizing: 'border-box',
        px: '18px',
        borderRadius: '20px',
        backgroundColor: roles.surfaceContainer,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: roles.onSurface }}>{text}</Box>
      <FavoriteIcon aria-hidden sx={{ color: roles.tertiary }} />
    </Box>
  );
});

/**
 * Not an observer: the current mode is read by the page, which is one, and comes in as a plain
 * prop, so the check mark moves when the page re-renders.
 */
function SortMenu({
  current,
  onChoose,
}: {
  readonly current: FavoriteSortMode;
  readonly onChoose: (mode: FavoriteSortMode) => void;
}) {
  // Doubles as the open state: null means closed, an element means open and placed at that
  // element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The press handler is used without an event, so the wrapping span supplies the element the menu
  // is placed against.
  const button = useRef<HTMLSpanElement>(null);
  return (
    <>
      <Box component="span" ref={button} sx={{ display: 'inline-flex' }}>
        <KiroIconButton tooltip="排序收藏" icon={<SortIcon />} onPress={() => setAnchor(button.current)} />
      </Box>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {favoriteSortModes.map((mode) => (
          <MenuItem
            key={mode}
            role="menuitemradio"
            aria-checked={mode === current}
            selected={mode === current}
            onClick={() => {
              // Closes the menu whichever mode is chosen. Picking the current one again just sets
              // the same value, so the order does not change.
              setAnchor(null);
              onChoose(mode);
            }}
          >
            <ListItemIcon>{mode === current && <CheckIcon fontSize="small" />}</ListItemIcon>
            <ListItemText>{favoriteSortModeLabels[mode]}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

export default FavoritesView;
