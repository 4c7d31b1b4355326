// @vitest-environment happy-dom
import SearchIcon from '@mui/icons-material/Search';
import { Switch } from '@mui/material';
import { alpha, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FavoriteAnime } from '../../models/favorite_anime.js';
import { AnimeCard } from '../../search_core/models/anime.js';
import { TextInputController } from '../app/text_input_controller.js';
import { buildTheme } from '../theme/app_theme.js';
import { colorSchemeFor, type KiroColorScheme } from '../theme/color_scheme.js';
import {
  AnimeCardTile,
  CoverImage,
  KiroBottomNavigationBar,
  KiroListRow,
  KiroMain,
  KiroPage,
  KiroProgressBar,
  KiroSearchBar,
  KiroSelectionCheckbox,
  resolveSelectionVisuals,
  StateBlock,
} from './kiro_widgets.js';

/**
 * The expected colours below are read from this same scheme object, so the colour cases follow the
 * preset instead of repeating its hex values.
 */
const scheme = colorSchemeFor('blueM3', 'light');

/**
 * The components take their colours from `useTheme`, so each element is mounted under a theme
 * built from `scheme`.
 */
function renderThemed(element: ReactElement) {
  return render(<ThemeProvider theme={buildTheme(scheme)}>{element}</ThemeProvider>);
}

// Testing Library registers its own cleanup when it finds a global `afterEach`; here the hook is
// imported, so it is passed in by hand. Without it, earlier trees would stay in the document and
// the single-match `screen` queries would find several elements.
afterEach(cleanup);

/**
 * A search card with every text blank except site key, id and title. `changes` is spread last, so
 * a test names just the fields it is about and its values win over these defaults.
 */
function card(changes: Partial<ConstructorParameters<typeof AnimeCard>[0]> = {}): AnimeCard {
  return new AnimeCard({
    provider: 'lurex',
    animeId: '1',
    title: '海贼王',
    cover: '',
    detailUrl: '',
    latest: '',
    year: '',
    area: '',
    categories: [],
    actors: [],
    description: '',
    ...changes,
  });
}

describe('resolveSelectionVisuals', () => {
  // Passed as the base background, so a case that expects it back shows that the base goes through
  // unchanged rather than coming from a scheme role.
  const base = '#123456';
  it.each([
    [
      'emphasis',
      false,
      {
        background: base,
        title: scheme.onSurface,
        subtitle: scheme.onSurfaceVariant,
        trailing: scheme.onSurfaceVariant,
        border: null,
      },
    ],
    [
      'emphasis',
      true,
      {
        background: scheme.primary,
        title: scheme.onPrimary,
        subtitle: alpha(scheme.onPrimary, 0.82),
        trailing: scheme.onPrimary,
        border: null,
      },
    ],
    [
      'deleteMode',
      false,
      {
        background: base,
        title: scheme.onSurface,
        subtitle: scheme.onSurfaceVariant,
        trailing: scheme.onSurfaceVariant,
        border: alpha(scheme.outline, 0.45),
      },
    ],
    [
      'deleteMode',
      true,
      {
        background: scheme.surfaceContainerHigh,
        title: scheme.onSurface,
        subtitle: scheme.primary,
        trailing: scheme.primary,
        border: scheme.primary,
      },
    ],
  ] as const)('%s, selected %s', (style, selected, expected) => {
    // `toEqual` compares the whole object, so each case pins all five fields, including a `null`
    // border in the emphasis style.
    expect(resolveSelectionVisuals(scheme, base, selected, style)).toEqual(expected);
  });

  it('falls back to surface and on-surface where the scheme lacks a role', () => {
    // The keys after the spread replace the copied values with `undefined`, which is how a scheme
    // lacking a role looks to the role resolver.
    const sparse: KiroColorScheme = {
      ...scheme,
      surfaceContainerHigh: undefined,
      onSurfaceVariant: undefined,
    };
    // A selected row in delete mode takes its background from the container role and not from the
    // base argument, so this reaches the fallback for `surfaceContainerHigh`.
    const visuals = resolveSelectionVisuals(sparse, scheme.surface, true, 'deleteMode');
    expect(visuals.background).toBe(scheme.surface);
    // The unselected emphasis subtitle uses `onSurfaceVariant`, which is missing here, so the
    // colour has to come from `onSurface`.
    expect(resolveSelectionVisuals(sparse, base, false, 'emphasis').subtitle).toBe(scheme.onSurface);
  });
});

describe('KiroPage', () => {
  // `null` and `false` are what conditional children leave behind. The page must count them as no
  // children, or an empty padded column would remain.
  it('renders nothing at all without children', () => {
    const { container } = renderThemed(
      <KiroPage spacing={16} topInset={10}>
        {null}
        {false}
      </KiroPage>,
    );
    // The theme provider adds no element of its own, so an empty container means the page rendered
    // nothing.
    expect(container.innerHTML).toBe('');
  });

  it('renders its children in one scrolling column', () => {
    renderThemed(
      <KiroPage spacing={22} topInset={12}>
        <p>first</p>
        <p>second</p>
      </KiroPage>,
    );
    // Checking the direct parent shows that the children sit straight in the scrolling column,
    // with no wrapper that would break the spacing between them.
    const first = screen.getByText('first');
    expect(first.parentElement?.className).toContain('kiro-page');
    expect(screen.getByText('second').parentElement).toBe(first.parentElement);
  });

  it('is the main landmark, except inside a page frame that is one already', () => {
    renderThemed(
      <>
        <KiroPage spacing={16} topInset={10}>
          <p>alone</p>
        </KiroPage>
        <KiroMain>
          <KiroPage spacing={16} topInset={10}>
            <p>inside</p>
          </KiroPage>
        </KiroMain>
      </>,
    );
    // Matches come in document order: index 0 is the page standing alone, index 1 is the
    // `KiroMain` frame. The nested page must not add a third.
    const mains = screen.getAllByRole('main');
    expect(mains).toHaveLength(2);
    expect(screen.getByText('alone').parentElement).toBe(mains[0]);
    expect(screen.getByText('inside').closest('main')).toBe(mains[1]);
    // Inside the frame the page is still drawn, but as a plain `div`.
    expect(screen.getByText('inside').parentElement?.tagName).toBe('DIV');
  });
});

describe('AnimeCardTile', () => {
  it('shows the fixed texts for a blank title, subtitle and description', () => {
    // Spaces count as blank just as an empty string does, so both kinds are used here.
    renderThemed(<AnimeCardTile title="  " cover="" subtitle="" description=" " onTap={() => {}} />);
    expect(screen.getByText('未命名作品')).toBeTruthy();
    expect(screen.getByText('未知来源')).toBeTruthy();
    expect(screen.getByText('暂无简介')).toBeTruthy();
  });

  it('builds the subtitle and description of a search card', () => {
    renderThemed(
      AnimeCardTile.fromAnimeCard(
        card({
          year: ' 2024 ',
          latest: '更新至12集',
          categories: ['热血', '冒险'],
          actors: ['甲', '乙', '丙'],
          description: '简介',
        }),
        () => {},
      ),
    );
    // The year is trimmed, and the empty area disappears together with its separator.
    expect(screen.getByText('lurex · 2024 · 更新至12集')).toBeTruthy();
    // The list has three actors and the text stops after the second. The categories join with " /
    // " before the three parts are joined with the wide comma.
    expect(screen.getByText('热血 / 冒险，甲、乙，简介')).toBeTruthy();
  });

  // One remaining part must come out without a separator before or after it.
  it('shows only the site key when year, area and latest are empty', () => {
    renderThemed(AnimeCardTile.fromAnimeCard(card(), () => {}));
    expect(screen.getByText('lurex')).toBeTruthy();
    expect(screen.getByText('暂无简介')).toBeTruthy();
  });

  it('calls the tap callback once from the tile and once from its button', () => {
    const onTap = vi.fn();
    renderThemed(AnimeCardTile.fromAnimeCard(card(), onTap));
    // The button lies inside the tappable tile. Its handler stops the click from bubbling;
    // otherwise this single click would count twice.
    fireEvent.click(screen.getByRole('button', { name: '查看详情' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The title has no handler of its own, so this click reaches the callback by bubbling up to
    // the tile.
    fireEvent.click(screen.getByText('海贼王'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('holds one control, the button, named by its label and described by the title', () => {
    renderThemed(AnimeCardTile.fromAnimeCard(card(), () => {}));
    const button = screen.getByRole('button');
    expect(button.textContent).toBe('查看详情');
    // The button text is the same on each card, so its description must lead to the title element.
    // Following the id through the document proves that the reference resolves.
    const description = document.getElementById(button.getAttribute('aria-describedby') ?? '');
    expect(description?.textContent).toBe('海贼王');
    // The tile answers clicks but must not carry a role, or a button would be nested in another
    // control.
    expect(button.closest('.kiro-anime-card')?.getAttribute('role')).toBeNull();
  });

  it('replaces the button with the checkbox and reports ticks without tapping the tile', () => {
    const onTap = vi.fn();
    const onChange = vi.fn();
    const favorite = new FavoriteAnime({
      provider: 'saffra',
      animeId: '9',
      title: '犬夜叉',
      cover: '',
      latest: '',
      year: '2000',
      area: '',
      description: '',
      createdAt: new Date(0),
    });
    // The checkbox starts ticked, so a click has to report the opposite value, `false`.
    renderThemed(AnimeCardTile.fromFavorite(favorite, onTap, true, 'deleteMode', { ticked: true, onChange }));
    expect(screen.queryByRole('button')).toBeNull();
    // The name comes from the tile's title through `labelledBy`, which the caller did not pass.
    expect(screen.getByRole('checkbox', { name: '犬夜叉' })).toBeTruthy();
    expect(screen.getByText('saffra · 2000')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox'));
    expect(onChange).toHaveBeenCalledWith(false);
    // The checkbox stops its click from bubbling, so ticking an entry does not open it as well.
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('CoverImage', () => {
  // The address is trimmed first, so three spaces count as empty and no `img` element is created
  // that could start a request.
  it('shows the film placeholder and requests nothing for a blank address', () => {
    const { container } = renderThemed(<CoverImage url="   " width={82} height={112} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('MovieOutlinedIcon')).toBeTruthy();
  });

  it('loads without a referrer, lazily, with a spinner until it answers and a broken image on failure', () => {
    const { container } = renderThemed(
      <CoverImage url=" https://img.example/a.jpg " width={82} height={112} />,
    );
    // The image has an empty `alt` and so no image role, which is why it is looked up by tag.
    const image = container.querySelector('img');
    expect(image?.getAttribute('src')).toBe('https://img.example/a.jpg');
    expect(image?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(image?.getAttribute('loading')).toBe('lazy');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A raw event is dispatched outside React's own handling; `act` makes the resulting state
    // change render before the next assertion.
    act(() => {
      image?.dispatchEvent(new Event('error'));
    });
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('BrokenImageOutlinedIcon')).toBeTruthy();
  });

  it('drops the spinner once the image has loaded', () => {
    const { container } = renderThemed(<CoverImage url="https://img.example/b.jpg" width={56} height={66} />);
    act(() => {
      container.querySelector('img')?.dispatchEvent(new Event('load'));
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The image is in the document from the start with opacity 0, so it can load behind the
    // spinner; loading raises the opacity to 1.
    expect(container.querySelector('img')?.style.opacity).toBe('1');
  });
});

describe('KiroProgressBar', () => {
  // Values outside 0 to 1 are pulled to the nearer end, and `NaN` draws an empty bar instead of an
  // invalid width.
  it.each([
    [1.7, '100%', '100'],
    [-0.4, '0%', '0'],
    [0.25, '25%', '25'],
    [Number.NaN, '0%', '0'],
  ])('draws %s as %s', (value, width, now) => {
    const { container } = renderThemed(<KiroProgressBar value={value} />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(now);
    expect(container.querySelector<HTMLElement>('.kiro-progress-fill')).toBeTruthy();
    // The width is set through `sx`, which ends up in a style sheet and not in the element's
    // `style` attribute, so the computed style is read.
    expect(getComputedStyle(container.querySelector('.kiro-progress-fill') as Element).width).toBe(width);
  });
});

describe('KiroBottomNavigationBar', () => {
  const destinations = [
    { icon: <SearchIcon />, label: '搜索' },
    { icon: <SearchIcon />, label: '历史' },
    { icon: <SearchIcon />, label: '设置' },
  ];

  // With three destinations, index 5 is brought down to 2, so the last tab is the selected one.
  it('clamps the current index and reports taps with the item index', () => {
    const onSelect = vi.fn();
    renderThemed(
      <KiroBottomNavigationBar currentIndex={5} onSelect={onSelect} destinations={destinations} />,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true']);
    fireEvent.click(screen.getByRole('tab', { name: '历史' }));
    // The reported index is the tapped item's position, whatever the current index is.
    expect(onSelect).toHaveBeenCalledWith(1);
  });

  it('selects the first item for a negative index', () => {
    renderThemed(
      <KiroBottomNavigationBar currentIndex={-2} onSelect={() => {}} destinations={destinations} />,
    );
    expect(screen.getByRole('tab', { name: '搜索' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('StateBlock and KiroListRow', () => {
  it('leaves out a blank message and shows the retry action', () => {
    const onPress = vi.fn();
    renderThemed(
      <StateBlock
        icon={<SearchIcon />}
        title="详情加载失败"
        message="  "
        error
        retry={{ onPress, label: '重新加载详情', icon: <SearchIcon /> }}
      />,
    );
    const block = screen.getByRole('alert');
    // The icons hold no text, so the block's text is the title followed directly by the button
    // label. A rendered message would show up between them.
    expect(block.textContent).toBe('详情加载失败重新加载详情');
    fireEvent.click(screen.getByRole('button', { name: '重新加载详情' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows the fixed title for a blank one, no subtitle when blank, and a chevron without trailing', () => {
    const onTap = vi.fn();
    renderThemed(<KiroListRow title=" " subtitle=" " leading={<SearchIcon />} onTap={onTap} />);
    const row = screen.getByRole('button');
    // The exact text also proves that the blank subtitle added nothing to the row.
    expect(row.textContent).toBe('未命名条目');
    expect(screen.getByTestId('ChevronRightIcon')).toBeTruthy();
    // The key event starts on the row itself; the row ignores keys that come from elements inside
    // it.
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Enter on a native input does nothing by itself, so the row does the tap; a button answers Enter with
  // its own click, and the row doing the tap as well would toggle twice.
  it.each([
    {
      control: 'a switch',
      role: 'switch',
      // The switch contains a native `input`, which is the element type the row's Enter handler
      // looks for.
      render: (labelledBy: string) => <Switch slotProps={{ input: { 'aria-labelledby': labelledBy } }} />,
      tapsOnEnter: 1,
    },
    {
      control: 'a selection checkbox',
      role: 'checkbox',
      // This checkbox is a button element, so the row leaves Enter to it. A synthetic key event
      // does not trigger the browser's own click, hence no further tap is seen.
      render: (labelledBy: string) => (
        <KiroSelectionCheckbox ticked={false} onChange={() => {}} labelledBy={labelledBy} />
      ),
      tapsOnEnter: 0,
    },
  ])(
    'with $control is no button itself, names the control by its title and keeps the tap',
    ({ role, render, tapsOnEnter }) => {
      const onTap = vi.fn();
      renderThemed(
        <KiroListRow
          title="WiFi 下自动播放"
          subtitle="说明"
          leading={<SearchIcon />}
          control={render}
          onTap={onTap}
        />,
      );
      // Neither the row nor the control may have the button role; the selection checkbox overrides
      // it with its own `role`.
      expect(screen.queryByRole('button')).toBeNull();
      const control = screen.getByRole(role, { name: 'WiFi 下自动播放' });
      expect(screen.queryByTestId('ChevronRightIcon')).toBeNull();
      // The subtitle is outside the control, so this shows that the rest of the row still answers
      // taps.
      fireEvent.click(screen.getByText('说明'));
      expect(onTap).toHaveBeenCalledTimes(1);
      fireEvent.keyDown(control, { key: 'Enter' });
      // The click above has already counted once: the switch case ends at 2 and the checkbox case
      // stays at 1.
      expect(onTap).toHaveBeenCalledTimes(1 + tapsOnEnter);
    },
  );
});

describe('KiroSearchBar', () => {
  it('submits the field text from the keyboard and from the button', () => {
    const controller = new TextInputController();
    const onSubmit = vi.fn();
    renderThemed(
      <KiroSearchBar
        controller={controller}
        onSubmit={onSubmit}
        hint="请输入关键词"
        height={64}
        showSubmitButton
      />,
    );
    const field = screen.getByRole('searchbox', { name: '请输入关键词' });
    fireEvent.change(field, { target: { value: ' 海贼王 ' } });
    // The text is kept with its surrounding spaces, and the submit callback receives it that way
    // too; trimming is left to the caller.
    expect(controller.text).toBe(' 海贼王 ');
    fireEvent.submit(screen.getByRole('search'));
    expect(onSubmit).toHaveBeenLastCalledWith(' 海贼王 ');
    // Text set from outside the field must be what the next submission sends, since both ways of
    // submitting read the controller.
    act(() => controller.setText('火影忍者'));
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect(onSubmit).toHaveBeenLastCalledWith('火影忍者');
  });

  it('has no submit button when told so', () => {
    renderThemed(
      <KiroSearchBar
        controller={new TextInputController()}
        onSubmit={() => {}}
        hint="请输入关键词"
        height={54}
        showSubmitButton={false}
      />,
    );
    // The search field itself remains; the arrow is the one button the bar can have.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
