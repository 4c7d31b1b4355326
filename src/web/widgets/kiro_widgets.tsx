/*
 * Draws the app's shared interface pieces: page frame, top and bottom bars, covers, search bar,
 * cards, rows, status blocks and progress. Colours flow from the theme through `useColorScheme`
 * and `resolveRoles`, and for cards and rows on through `resolveSelectionVisuals`. Most state
 * belongs to the caller and comes in as props, with callbacks reporting taps; a cover's load phase
 * is the one state kept here. Cards and rows are clickable as a whole, so controls nested in them
 * either stop their click or let it bubble to the outer handler, and keyboard handling depends on
 * which element the key came from.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputBase,
  type SxProps,
} from '@mui/material';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import {
  Children,
  createContext,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
  useContext,
  useId,
  useState,
} from 'react';
import type { FavoriteAnime } from '../../models/favorite_anime.js';
import type { AnimeCard } from '../../search_core/models/anime.js';
import type { TextInputController } from '../app/text_input_controller.js';
import {
  colorSchemeFor,
  type KiroColorScheme,
  type ResolvedRoles,
  resolveRoles,
} from '../theme/color_scheme.js';

/**
 * Computed once when the module loads, for components rendered under a theme that has no `kiro`
 * entry.
 */
const fallbackScheme = colorSchemeFor('blueM3', 'light');

/** The colour scheme of the current theme (the default preset outside a themed tree). */
export function useColorScheme(): KiroColorScheme {
  return useTheme().kiro ?? fallbackScheme;
}

/** The roles the components paint with, after the fallbacks for roles a scheme lacks. */
export function useRoles(): ResolvedRoles {
  return resolveRoles(useColorScheme());
}

const extraBold = 800;
const semiBold = 600;

/**
 * The cut-off needs an element that may become narrower than its text. That is why the flex
 * columns holding such lines set `minWidth: 0`; without it a long title would widen the row
 * instead of ending in an ellipsis.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Missing, empty and whitespace-only text all count as blank, for example "  ". Callers use it to
 * choose a fixed text or to leave an element out.
 */
function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

/** Keyboard activation for elements that act as buttons but may hold real buttons inside. */
function activateOnKey(onTap: (() => void) | undefined) {
  return (event: KeyboardEvent) => {
    // Key events bubble, so a key pressed on a button inside the element arrives here too.
    // Comparing target and current target ignores those; otherwise Enter on the inner button would
    // run both its own action and `onTap`.
    if (onTap && event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
      // Space would otherwise scroll the page as well.
      event.preventDefault();
      onTap();
    }
  };
}

// ---------------------------------------------------------------- selection colours

export type KiroSelectionColorStyle = 'emphasis' | 'deleteMode';

/**
 * Colours for one card or row in one selection state. A `null` border means no visible border; the
 * card and row then paint a transparent one of the same width, so selecting an entry does not
 * shift its content.
 */
export interface SelectionVisuals {
  readonly background: string;
  readonly title: string;
  readonly subtitle: string;
  readonly trailing: string;
  readonly border: string | null;
}

/**
 * Picks the colours from two choices, style and selected. The base background is used in the
 * unselected states alone; a selected entry replaces it.
 */
export function resolveSelectionVisuals(
  scheme: KiroColorScheme,
  baseBackground: string,
  selected: boolean,
  style: KiroSelectionColorStyle,
): SelectionVisuals {
  // Resolving here means a scheme with missing roles can be passed in directly and still yields a
  // colour for each field.
  const roles = resolveRoles(scheme);
  if (style === 'emphasis') {
    // Emphasis fills the selected entry with the primary colour, so its texts must change to the
    // matching "on" colour to stay readable. The subtitle uses that colour at 82% opacity to rank
    // below the title.
    return selected
      ? {
          background: roles.primary,
          title: roles.onPrimary,
          subtitle: alpha(roles.onPrimary, 0.82),
          trailing: roles.onPrimary,
          border: null,
        }
      : {
          background: baseBackground,
          title: roles.onSurface,
          subtitle: roles.onSurfaceVariant,
          trailing: roles.onSurfaceVariant,
          border: null,
        };
  }
  // Delete mode keeps the fill neutral and marks the choice with a primary border and primary
  // subtitle. Unselected entries also get a faint outline here, which the emphasis style does not
  // give them.
  return selected
    ? {
        background: roles.surfaceContainerHigh,
        title: roles.onSurface,
        subtitle: roles.primary,
        trailing: roles.primary,
        border: roles.primary,
      }
    : {
        background: baseBackground,
        title: roles.onSurface,
        subtitle: roles.onSurfaceVariant,
        trailing: roles.onSurfaceVariant,
        border: alpha(roles.outline, 0.45),
      };
}

// ---------------------------------------------------------------- page frame

export interface KiroPageProps {
  readonly children?: ReactNode;
  /**
   * Gap between neighbouring children, in pixels.
   */
  readonly spacing: number;
  /**
   * Padding above the first child, in pixels; the side and bottom padding are fixed.
   */
  readonly topInset: number;
}

/** Set inside a page's main landmark, so a page frame within it does not open a second one. */
const InsideMainLandmark = createContext(false);

export interface KiroMainProps {
  readonly children?: ReactNode;
  readonly sx?: SxProps<Theme>;
}

/** The main landmark of a page whose frame holds more than one `KiroPage` (the home page's tabs). */
export function KiroMain({ children, sx }: KiroMainProps) {
  // The provider's bare `value` attribute means `true`, which pages below read to render as a
  // `div`. The context must wrap the children and not the `main` element's siblings, or unrelated
  // pages would lose their landmark.
  return (
    <Box component="main" sx={sx}>
      <InsideMainLandmark.Provider value>{children}</InsideMainLandmark.Provider>
    </Box>
  );
}

/**
 * A vertically scrolling column of children; with no children it renders nothing at all. It is the
 * page's main landmark unless it sits inside one already.
 */
export function KiroPage({ children, spacing, topInset }: KiroPageProps) {
  const insideMain = useContext(InsideMainLandmark);
  // `toArray` drops `null`, `undefined` and booleans, so a page made of conditions that are all
  // false counts as empty. An element whose component renders nothing still counts as a child,
  // because its output is not known at this point.
  const items = Children.toArray(children);
  if (items.length === 0) {
    return null;
  }
  // `minHeight: 0` lets the column become smaller than its content inside a flex parent, which is
  // what makes it scroll. The children are kept from shrinking; otherwise a long page would
  // squeeze them to fit before it scrolled.
  return (
    <Box
      component={insideMain ? 'div' : 'main'}
      className="kiro-page"
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        WebkitOverflowScrolling: 'touch',
        boxSizing: 'border-box',
        px: '20px',
        pt: `${topInset}px`,
        pb: '24px',
        display: 'flex',
        flexDirection: 'column',
        gap: `${spacing}px`,
        '& > *': { flexShrink: 0 },
      }}
    >
      {items}
    </Box>
  );
}

export interface KiroTopBarProps {
  readonly title: string;
  readonly leading: ReactNode;
  readonly trailing?: ReactNode;
}

/**
 * The title takes the space between both sides. When `trailing` is null or undefined, an empty 44
 * pixel box stands in for it, so the title stays centred opposite a leading button of that size.
 */
export function KiroTopBar({ title, leading, trailing }: KiroTopBarProps) {
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', height: 44, gap: '12px' }}>
      {leading}
      <Box
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          m: 0,
          textAlign: 'center',
          fontSize: 22,
          fontWeight: extraBold,
          ...oneLine,
        }}
      >
        {title}
      </Box>
      {trailing ?? <Box aria-hidden sx={{ width: 44, height: 44, flexShrink: 0 }} />}
    </Box>
  );
}

export interface KiroIconButtonProps {
  readonly tooltip: string;
  /**
   * Without a handler the button is shown disabled, so callers can pass null for an action that is
   * not available at the moment.
   */
  readonly onPress?: (() => void) | null;
  readonly icon: ReactElement;
}

/** The tooltip is the element's title: shown on hover, and read out with the button's name. */
export function KiroIconButton({ tooltip, onPress, icon }: KiroIconButtonProps) {
  const roles = useRoles();
  return (
    <IconButton
      aria-label={tooltip}
      title={tooltip}
      disabled={!onPress}
      onClick={onPress ?? undefined}
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        backgroundColor: roles.surfaceContainer,
        color: roles.onSurface,
        '& .MuiSvgIcon-root': { fontSize: 22 },
        '&:hover': { backgroundColor: roles.surfaceContainerHigh },
        '&.Mui-disabled': { backgroundColor: roles.surfaceContainer, color: roles.onSurfaceVariant },
      }}
    >
      {icon}
    </IconButton>
  );
}

// ---------------------------------------------------------------- bottom navigation

export interface KiroBottomDestination {
  readonly icon: ReactElement;
  readonly label: string;
}

export interface KiroBottomNavigationItemProps {
  readonly destination: KiroBottomDestination;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/**
 * Holds no selection of its own: the bar decides which item is selected and passes it in. The
 * visible label is repeated as `aria-label`, so the tab's name does not depend on the icon.
 */
export function KiroBottomNavigationItem({ destination, selected, onTap }: KiroBottomNavigationItemProps) {
  const roles = useRoles();
  // Applied to both the button and the label; the icon inherits it from the button.
  const color = selected ? roles.onPrimary : roles.onSurfaceVariant;
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      aria-label={destination.label}
      onClick={onTap}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        height: '100%',
        borderRadius: '26px',
        backgroundColor: selected ? roles.primary : 'transparent',
        color,
        transition: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: '2px',
        '& .MuiSvgIcon-root': { fontSize: 18 },
      }}
    >
      {destination.icon}
      <Box component="span" sx={{ fontSize: 10, fontWeight: semiBold, lineHeight: 1.2, color }}>
        {destination.label}
      </Box>
    </ButtonBase>
  );
}

export interface KiroBottomNavigationBarProps {
  /**
   * May be out of range or not a whole number; the bar brings it into range before use.
   */
  readonly currentIndex: number;
  /**
   * Gets the position of the tapped item in `destinations`, also when that item is already
   * selected.
   */
  readonly onSelect: (index: number) => void;
  /**
   * The label doubles as the React key, so labels must differ from one another.
   */
  readonly destinations: readonly KiroBottomDestination[];
}

export function KiroBottomNavigationBar({
  currentIndex,
  onSelect,
  destinations,
}: KiroBottomNavigationBarProps) {
  const roles = useRoles();
  // The outline variant is read straight from the scheme, while the other colours here come from
  // the resolved roles.
  const scheme = useColorScheme();
  // Truncates, replaces `NaN` with 0, then limits the result to 0 through 2 and to the last item.
  // With three destinations, 5 gives 2, -2 gives 0 and 1.9 gives 1; with two destinations, 5 gives
  // 1. An empty list gives -1, which matches no item. The fixed 2 means the highlight goes no
  // further than the third item, however long the list is.
  const selected = Math.min(Math.max(Math.trunc(currentIndex) || 0, 0), 2, destinations.length - 1);
  return (
    <Box
      component="nav"
      sx={{
        flexShrink: 0,
        boxSizing: 'content-box',
        height: 95,
        pb: 'env(safe-area-inset-bottom, 0px)',
        backgroundColor: roles.surface,
        display: 'flex',
        alignItems: 'center',
        px: '16px',
      }}
    >
      <Box
        role="tablist"
        sx={{
          flex: 1,
          height: 62,
          boxSizing: 'border-box',
          borderRadius: '36px',
          backgroundColor: roles.surfaceContainer,
          border: `1px solid ${scheme.outlineVariant}`,
          display: 'flex',
          gap: '4px',
          p: '6px',
        }}
      >
        {destinations.map((destination, index) => (
          <KiroBottomNavigationItem
            key={destination.label}
            destination={destination}
            selected={index === selected}
            onTap={() => onSelect(index)}
          />
        ))}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- images

export type CoverFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface CoverPlaceholderProps {
  readonly icon: ReactElement;
  /**
   * While true, the spinner is drawn in place of `icon`.
   */
  readonly loading?: boolean;
}

/**
 * Positioned absolutely to fill its container, so the container must be positioned itself, as the
 * cover box is. This lets the spinner lie over an image that is still loading without moving it.
 */
export function CoverPlaceholder({ icon, loading = false }: CoverPlaceholderProps) {
  const roles = useRoles();
  return (
    <Box
      className="kiro-cover-placeholder"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: roles.primary,
      }}
    >
      {loading ? (
        <CircularProgress aria-label="加载中" size={22} thickness={4.8} sx={{ color: roles.primary }} />
      ) : (
        icon
      )}
    </Box>
  );
}

export interface CoverImageProps {
  readonly url: string;
  /**
   * Goes into `sx` as it is: a number such as 82 means pixels, a string is taken as a CSS length
   * such as "100%".
   */
  readonly width: number | string;
  readonly height: number | string;
  /**
   * Corner radius in pixels; the box clips the image to it.
   */
  readonly radius?: number;
  readonly fit?: CoverFit;
}

/**
 * An image starts in `loading` and moves on when the browser reports a result. `failed` is final
 * for a mounted image, because the `img` element is removed and can send no further event.
 */
type ImagePhase = 'loading' | 'loaded' | 'failed';

/**
 * A network image with placeholders. A blank address shows the film placeholder and requests nothing;
 * images go out without a referrer, load lazily and come from the service worker's image cache.
 */
export function CoverImage({ url, width, height, radius = 16, fit = 'cover' }: CoverImageProps) {
  const roles = useRoles();
  // The trimmed address is both the source and the React key of the image. A new address therefore
  // mounts a fresh image in the `loading` phase; without the key, a cover that had failed would
  // keep showing the broken icon for the next address.
  const source = url.trim();
  return (
    <Box
      className="kiro-cover"
      sx={{
        position: 'relative',
        flexShrink: 0,
        width,
        height,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        backgroundColor: roles.surfaceContainerHigh,
      }}
    >
      {source === '' ? (
        <CoverPlaceholder icon={<MovieOutlinedIcon />} />
      ) : (
        <NetworkImage key={source} source={source} fit={fit} />
      )}
    </Box>
  );
}

/** The service worker's cache of cover images; it cannot tell a failed cross-site answer from a good one. */
export const coverImageCacheName = 'kiro-images';

function forgetCachedImage(source: string): void {
  // Where the page has no cache storage, the optional chain skips the whole expression. Removal is
  // best effort: a rejection is swallowed, since the broken image icon is shown either way.
  globalThis.caches
    ?.open(coverImageCacheName)
    .then((cache) => cache.delete(source))
    .catch(() => {});
}

/**
 * Keeps the `img` mounted but transparent while it loads, with the spinner on top; unmounting it
 * would give the browser nothing to load.
 */
function NetworkImage({ source, fit }: { readonly source: string; readonly fit: CoverFit }) {
  const [phase, setPhase] = useState<ImagePhase>('loading');
  // Returns the event handler for one outcome, so load and error share the same path into the next
  // phase.
  const settle = (next: ImagePhase) => (_event: SyntheticEvent) => {
    if (next === 'failed') {
      // A broken answer must not be served from the cache the next time the image is shown.
      forgetCachedImage(source);
    }
    // Runs without waiting for the cache removal, so the icon appears at once.
    setPhase(next);
  };
  return (
    <>
      {phase !== 'failed' && (
        <img
          src={source}
          alt=""
          referrerPolicy="no-referrer"
          loading="lazy"
          decoding="async"
          onLoad={settle('loaded')}
          onError={settle('failed')}
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: fit,
            opacity: phase === 'loaded' ? 1 : 0,
          }}
        />
      )}
      {phase === 'loading' && <CoverPlaceholder icon={<MovieOutlinedIcon />} loading />}
      {phase === 'failed' && <CoverPlaceholder icon={<BrokenImageOutlinedIcon />} />}
    </>
  );
}

export interface AnimePosterProps {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Fixes radius and fit so that posters look alike wherever they appear; callers choose just
 * address and size.
 */
export function AnimePoster({ url, width, height }: AnimePosterProps) {
  return <CoverImage url={url} width={width} height={height} radius={16} fit="cover" />;
}

// ---------------------------------------------------------------- search bar

export interface KiroSearchBarProps {
  /**
   * Owns the text. The field displays it and writes each edit back, so the caller can read or
   * replace it at any moment.
   */
  readonly controller: TextInputController;
  /**
   * Receives the text exactly as typed; neither blank input nor surrounding spaces are filtered
   * out here.
   */
  readonly onSubmit: (text: string) => void;
  readonly hint: string;
  /**
   * In pixels. Half of it becomes the corner radius, so a height of 64 gives 32 and fully rounded
   * ends.
   */
  readonly height: number;
  /**
   * Also decides the bar's border and its right padding, which is narrower when the button fills
   * that end.
   */
  readonly showSubmitButton: boolean;
}

/**
 * `observer` lets the field follow `controller.text` when something other than typing changes it.
 * The arrow is a plain button that calls `onSubmit` itself, so one click does not submit the form
 * as well. Enter relies on the browser's implicit submission, which without a submit button works
 * for a form with a single text field; a second text field here would stop it.
 */
export const KiroSearchBar = observer(function KiroSearchBar({
  controller,
  onSubmit,
  hint,
  height,
  showSubmitButton,
}: KiroSearchBarProps) {
  const roles = useRoles();
  const scheme = useColorScheme();
  return (
    <Box
      component="form"
      role="search"
      action="."
      noValidate
      onSubmit={(event: SyntheticEvent) => {
        // Without this the browser would carry out the form's `action` and load a page, dropping
        // the app's state.
        event.preventDefault();
        // Reads the controller rather than the event, so the keyboard and the button send the same
        // value.
        onSubmit(controller.text);
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        height,
        boxSizing: 'border-box',
        borderRadius: `${height / 2}px`,
        backgroundColor: roles.surfaceContainerHigh,
        border: showSubmitButton ? `1px solid ${scheme.outlineVariant}` : 'none',
        pl: '18px',
        pr: showSubmitButton ? '10px' : '18px',
        gap: '12px',
        // The field's own caret is easy to miss; the whole bar shows that it has the focus.
        '&:has(input:focus)': { boxShadow: `0 0 0 2px ${roles.primary}` },
      }}
    >
      <SearchIcon sx={{ fontSize: 22, color: roles.onSurfaceVariant, flexShrink: 0 }} />
      <InputBase
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        placeholder={hint}
        type="search"
        inputProps={{ 'aria-label': hint, enterKeyHint: 'search', autoComplete: 'off' }}
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 16,
          fontWeight: semiBold,
          color: roles.onSurface,
          '& input::placeholder': { color: roles.onSurfaceVariant, opacity: 1 },
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      {showSubmitButton && (
        <IconButton
          type="button"
          aria-label="搜索"
          onClick={() => onSubmit(controller.text)}
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            backgroundColor: roles.primary,
            color: roles.onPrimary,
            '&:hover': { backgroundColor: roles.primary },
          }}
        >
          <ArrowForwardIcon sx={{ fontSize: 22 }} />
        </IconButton>
      )}
    </Box>
  );
});

// ---------------------------------------------------------------- selection checkbox

export interface KiroSelectionCheckboxProps {
  /**
   * The shown state is the caller's; a click reports the wanted value and changes nothing until
   * this prop does.
   */
  readonly ticked: boolean;
  /** None: the checkbox is disabled. */
  readonly onChange?: ((ticked: boolean) => void) | null;
  /** The element whose text names the checkbox (the entry it selects). */
  readonly labelledBy?: string;
}

export function KiroSelectionCheckbox({ ticked, onChange, labelledBy }: KiroSelectionCheckboxProps) {
  const roles = useRoles();
  const disabled = !onChange;
  // Disabled is tested first, so a disabled box is grey even when ticked, while its check mark and
  // primary border remain. An enabled one is filled when ticked and transparent when not.
  const fill = disabled ? alpha(roles.onSurfaceVariant, 0.18) : ticked ? roles.primary : 'transparent';
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={ticked}
      aria-labelledby={labelledBy}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onClick={(event) => {
        // The checkbox sits in cards and rows that react to a click anywhere. If the click
        // bubbled, ticking an entry would also run that entry's `onTap`.
        event.stopPropagation();
        // Reports the state the click asks for: a ticked box sends `false`.
        onChange?.(!ticked);
      }}
      sx={{
        width: 22,
        height: 22,
        flexShrink: 0,
        borderRadius: '6px',
        boxSizing: 'border-box',
        border: `1.6px solid ${ticked ? roles.primary : roles.outline}`,
        backgroundColor: fill,
        color: roles.onPrimary,
      }}
    >
      {ticked && <CheckIcon sx={{ fontSize: 16 }} />}
    </ButtonBase>
  );
}

// ---------------------------------------------------------------- cards and rows

export interface AnimeCardTileProps {
  readonly title: string;
  readonly cover: string;
  /**
   * When blank, the tile shows a fixed text in its place, as it does for the title and the
   * description.
   */
  readonly subtitle: string;
  readonly description: string;
  readonly onTap: () => void;
  /**
   * Chooses the stronger container colour as the base background, which shows while the tile is
   * not selected.
   */
  readonly highlighted?: boolean;
  /**
   * When present, it takes the place of the details button. The tile sets `labelledBy` after
   * spreading these props, so a value given here is overridden by the tile's own title.
   */
  readonly checkbox?: KiroSelectionCheckboxProps;
  /**
   * Affects the colours alone and is separate from the checkbox's `ticked`; the caller has to keep
   * the two in step.
   */
  readonly selected?: boolean;
  readonly style?: KiroSelectionColorStyle;
}

/** The site key, year, area and newest-episode note, trimmed, blanks left out, joined with " · ". */
export function animeSubtitle(entry: {
  readonly provider: string;
  readonly year: string;
  readonly area: string;
  readonly latest: string;
}): string {
  // For "lurex", " 2024 ", an empty area and "更新至12集" the result is "lurex · 2024 · 更新至12集". The
  // parameter asks for just four fields, so search cards and favourites both fit.
  return joinNonBlank([entry.provider, entry.year, entry.area, entry.latest], ' · ');
}

/** The categories, the first two actors and the card's own description, blanks left out. */
export function animeCardDescription(card: AnimeCard): string {
  // Each list is joined before the blank check, so an empty list becomes an empty string and drops
  // out. Categories 热血 and 冒险, actors 甲, 乙 and 丙 and the text 简介 give "热血 / 冒险，甲、乙，简介".
  return joinNonBlank(
    [card.categories.join(' / '), card.actors.slice(0, 2).join('、'), card.description],
    '，',
  );
}

/**
 * Trimming comes before the filter, so a part of spaces is removed as well and no separator is
 * left dangling. If all parts are blank the result is an empty string, which the tile replaces
 * with its fixed text.
 */
function joinNonBlank(parts: readonly string[], separator: string): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(separator);
}

/**
 * The tile answers a tap anywhere on it, but its one control is the "查看详情" button (or the checkbox in
 * delete mode): a card that was itself a button would hold another, and assistive technology would meet
 * two nested controls for one action. A keyboard reaches the same action through that control.
 */
function AnimeCardTileView({
  title,
  cover,
  subtitle,
  description,
  onTap,
  highlighted = false,
  checkbox,
  selected = false,
  style = 'emphasis',
}: AnimeCardTileProps) {
  const scheme = useColorScheme();
  const roles = resolveRoles(scheme);
  const base = highlighted ? roles.surfaceContainerHigh : roles.surfaceContainer;
  // Selection is resolved on top of the base, so the highlight disappears while the tile is
  // selected.
  const visuals = resolveSelectionVisuals(scheme, base, selected, style);
  // Unique for each mounted tile, so many tiles can share a page. The id ties the title to
  // whichever control is shown: as the button's description or as the checkbox's name.
  const titleId = useId();
  return (
    <Box
      className="kiro-anime-card"
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        minHeight: 132,
        boxSizing: 'border-box',
        p: '10px',
        borderRadius: '24px',
        cursor: 'pointer',
        backgroundColor: visuals.background,
        border: `1.2px solid ${visuals.border ?? 'transparent'}`,
      }}
    >
      <AnimePoster url={cover} width={82} height={112} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Box id={titleId} sx={{ fontSize: 17, fontWeight: extraBold, color: visuals.title, ...oneLine }}>
          {isBlank(title) ? '未命名作品' : title}
        </Box>
        <Box sx={{ fontSize: 12, fontWeight: semiBold, color: visuals.subtitle, ...oneLine }}>
          {isBlank(subtitle) ? '未知来源' : subtitle}
        </Box>
        <Box
          sx={{
            fontSize: 12,
            lineHeight: 1.35,
            color: visuals.subtitle,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {isBlank(description) ? '暂无简介' : description}
        </Box>
        {!checkbox && (
          <Box sx={{ mt: '6px' }}>
            <Button
              variant="contained"
              disableElevation
              aria-describedby={titleId}
              onClick={(event) => {
                // The tile around the button has the same `onTap`; letting the click bubble would
                // run it twice.
                event.stopPropagation();
                onTap();
              }}
              sx={{
                minWidth: 76,
                minHeight: 32,
                height: 32,
                borderRadius: '16px',
                fontWeight: 700,
                px: '14px',
              }}
            >
              查看详情
            </Button>
          </Box>
        )}
      </Box>
      {checkbox && <KiroSelectionCheckbox {...checkbox} labelledBy={titleId} />}
    </Box>
  );
}

/**
 * Attaches the two factories to the component, so it can be used as a tag or through
 * `AnimeCardTile.fromAnimeCard(...)`. The factories call no hooks and just return an element,
 * which makes them usable inside loops and conditions.
 */
export const AnimeCardTile = Object.assign(AnimeCardTileView, {
  // For search results: plain background, no selection and no checkbox, with subtitle and
  // description assembled from the card's fields.
  fromAnimeCard(card: AnimeCard, onTap: () => void): ReactElement {
    return (
      <AnimeCardTileView
        title={card.title}
        cover={card.cover}
        subtitle={animeSubtitle(card)}
        description={animeCardDescription(card)}
        onTap={onTap}
        highlighted={false}
        selected={false}
        style="emphasis"
      />
    );
  },
  // For saved entries: drawn on the highlighted base, with selection, style and an optional
  // checkbox decided by the caller. The stored description is used as it is, without categories or
  // actors.
  fromFavorite(
    favorite: FavoriteAnime,
    onTap: () => void,
    selected: boolean,
    style: KiroSelectionColorStyle,
    checkbox?: KiroSelectionCheckboxProps,
  ): ReactElement {
    return (
      <AnimeCardTileView
        title={favorite.title}
        cover={favorite.cover}
        subtitle={animeSubtitle(favorite)}
        description={favorite.description}
        onTap={onTap}
        highlighted
        selected={selected}
        style={style}
        checkbox={checkbox}
      />
    );
  },
});

export interface RetryActionProps {
  readonly onPress: () => void;
  readonly label: string;
  readonly icon: ReactElement;
}

/**
 * The minimum sizes keep a short label easy to hit, while a longer one may widen the button.
 */
export function RetryAction({ onPress, label, icon }: RetryActionProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      startIcon={icon}
      onClick={onPress}
      sx={{ minWidth: 92, minHeight: 44, borderRadius: '22px', fontWeight: 700, px: '18px' }}
    >
      {label}
    </Button>
  );
}

export interface StateBlockProps {
  readonly icon: ReactElement;
  readonly title: string;
  /**
   * Left out of the block when blank, so the column keeps no empty gap for it.
   */
  readonly message?: string;
  readonly retry?: RetryActionProps;
  /**
   * Changes the colours and also the role: `alert` is announced at once by assistive technology,
   * `status` waits for a pause.
   */
  readonly error?: boolean;
}

/**
 * One layout serves both neutral and failure states. The retry button appears when `retry` is
 * given, independently of `error`.
 */
export function StateBlock({ icon, title, message = '', retry, error = false }: StateBlockProps) {
  const roles = useRoles();
  return (
    <Box
      role={error ? 'alert' : 'status'}
      className="kiro-state-block"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '24px',
        backgroundColor: error ? roles.errorContainer : roles.surfaceContainer,
        p: '24px 20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '10px',
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '18px',
          backgroundColor: roles.surfaceContainerHigh,
          color: error ? roles.tertiary : roles.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ fontSize: 16, fontWeight: extraBold, color: roles.onSurface }}>{title}</Box>
      {!isBlank(message) && (
        <Box sx={{ fontSize: 13, lineHeight: 1.45, color: roles.onSurfaceVariant }}>{message}</Box>
      )}
      {retry && <RetryAction {...retry} />}
    </Box>
  );
}

export interface KiroProgressBarProps {
  /**
   * A fraction from 0 to 1, not a percentage; other values are clamped.
   */
  readonly value: number;
}

export function clampFraction(value: number): number {
  // The finite check comes first because `Math.min` and `Math.max` would pass `NaN` on. It also
  // turns both infinities into 0, so a division by zero shows an empty bar and not a full one. 1.7
  // gives 1, -0.4 gives 0 and 0.25 stays.
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
}

export function KiroProgressBar({ value }: KiroProgressBarProps) {
  const roles = useRoles();
  // Used for the width and for the announced value, so the two agree up to rounding: 0.125 draws
  // 12.5% and announces 13.
  const fraction = clampFraction(value);
  return (
    <Box
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      sx={{
        height: 8,
        borderRadius: '4px',
        overflow: 'hidden',
        backgroundColor: roles.surfaceContainerHigh,
      }}
    >
      <Box
        className="kiro-progress-fill"
        sx={{
          height: '100%',
          width: `${fraction * 100}%`,
          backgroundColor: roles.primary,
          borderRadius: '4px',
        }}
      />
    </Box>
  );
}

export interface KiroListRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly leading: ReactNode;
  /**
   * Ignored when `control` is given. Null or undefined brings up the chevron.
   */
  readonly trailing?: ReactNode;
  /**
   * A radio, switch or checkbox in place of the trailing element, given the id of the row's title to be
   * labelled by. The row then is no button of its own: the control is its one interactive element, and a
   * tap anywhere on the row still does `onTap`.
   */
  readonly control?: (labelledBy: string) => ReactNode;
  /**
   * Runs for a click anywhere on the row, including one that bubbles up from the trailing element
   * or the control.
   */
  readonly onTap: () => void;
  readonly selected?: boolean;
  readonly style?: KiroSelectionColorStyle;
  /**
   * In pixels; the row grows beyond it when its content is taller.
   */
  readonly minHeight?: number;
}

/**
 * Enter on a native radio or checkbox does nothing by itself; in a row or tile that a tap toggles it does
 * the tap's action, as Space does. A control that is a button already answers Enter with a click.
 */
export function enterTogglesControl(onTap: () => void) {
  return (event: KeyboardEvent) => {
    // The handler sits on the row and sees keys bubbling up from the control. The element type
    // tells the cases apart: an `input` needs help, while a button turns Enter into a click, and
    // acting here as well would toggle twice.
    if (event.key === 'Enter' && event.target instanceof HTMLInputElement) {
      // Holds back the browser's own reaction to Enter in an input, such as submitting a
      // surrounding form.
      event.preventDefault();
      onTap();
    }
  };
}

/**
 * Works in two modes. Without `control` the row itself is the focusable button and handles Enter
 * and Space. With `control` it gives up role and tab stop, and the control takes the focus. A
 * click on the control still bubbles to the row's `onTap` unless the control stops it, as
 * `KiroSelectionCheckbox` does; that one reports through its own `onChange`.
 */
export function KiroListRow({
  title,
  subtitle = '',
  leading,
  trailing,
  control,
  onTap,
  selected = false,
  style = 'emphasis',
  minHeight = 64,
}: KiroListRowProps) {
  const scheme = useColorScheme();
  const roles = resolveRoles(scheme);
  // The base is the same for all rows; unlike the card tile, a row has no highlighted variant.
  const visuals = resolveSelectionVisuals(scheme, roles.surfaceContainer, selected, style);
  // Handed to `control`, which must put it on its interactive element as `aria-labelledby`;
  // otherwise that element has no name from the row.
  const titleId = useId();
  return (
    <Box
      role={control ? undefined : 'button'}
      tabIndex={control ? undefined : 0}
      className="kiro-list-row"
      onClick={onTap}
      onKeyDown={control ? enterTogglesControl(onTap) : activateOnKey(onTap)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        minHeight,
        boxSizing: 'border-box',
        px: '14px',
        py: '10px',
        borderRadius: '18px',
        cursor: 'pointer',
        backgroundColor: visuals.background,
        border: `1.2px solid ${visuals.border ?? 'transparent'}`,
      }}
    >
      {leading}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Box id={titleId} sx={{ fontWeight: extraBold, color: visuals.title, ...oneLine }}>
          {isBlank(title) ? '未命名条目' : title}
        </Box>
        {!isBlank(subtitle) && (
          <Box sx={{ fontSize: 12, color: visuals.subtitle, ...oneLine }}>{subtitle}</Box>
        )}
      </Box>
      {control
        ? control(titleId)
        : (trailing ?? <ChevronRightIcon sx={{ color: visuals.trailing, flexShrink: 0 }} />)}
    </Box>
  );
}

export interface KiroSectionTitleProps {
  readonly title: string;
  /**
   * Placed at the far end, because the heading stretches over the remaining width.
   */
  readonly trailing?: ReactNode;
}

/**
 * Rendered as an `h2`, one level below the `h1` of the top bar, so the heading order stays intact
 * for assistive technology.
 */
export function KiroSectionTitle({ title, trailing }: KiroSectionTitleProps) {
  const roles = useRoles();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Box component="h2" sx={{ flex: 1, m: 0, fontSize: 16, fontWeight: extraBold, color: roles.onSurface }}>
        {title}
      </Box>
      {trailing}
    </Box>
  );
}
