/*
 * Renders the introduction of an anime's detail page: title, meta line, tags and a description
 * that can be expanded. IntroSection is a mobx observer, so it redraws when the logic's observable
 * detail state changes. Until that state is a success, the helpers fall back to route values and
 * fixed tags. A load in progress shows a progress bar, an error shows a retry block, and other
 * states hand the trimmed description to ExpandableText, which measures in a hidden element how
 * much text fits.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Chip, LinearProgress } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState } from 'react';
import type { AnimeDetail } from '../../../search_core/models/anime.js';
import { StateBlock, useRoles } from '../../widgets/kiro_widgets.js';
import type { DetailLogic, DetailPlayer } from './detail_logic.js';

/** Shown when a title has no tags of its own, so the row is never empty. */
export const fixedTags = ['热血', '动作', '奇幻'] as const;

const descriptionFontSize = 14;
const descriptionLineHeight = 1.45;
const collapsedLines = 3;
const ellipsis = '… ';
const expandLabel = ' 展开';
const collapseLabel = ' 收起';

/** The site key and the anime id, then the detail's area and year when it has them. */
export function detailMetaLine(
  detail: AnimeDetail | null,
  route: { readonly provider: string; readonly animeId: string },
): string {
  // With provider "lurex" and anime id "a1" this gives "lurex · a1".
  if (!detail) {
    return `${route.provider} · ${route.animeId}`;
  }
  // Blank parts are dropped before joining, so no separator is left dangling: area " " and year
  // "1999" give "lurex · ID a1 · 1999".
  return [detail.provider, `ID ${detail.animeId}`, detail.area.trim(), detail.year.trim()]
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * At most three tags are shown. A missing detail and an empty tag list both end at the fixed tags.
 */
export function detailTags(detail: AnimeDetail | null): readonly string[] {
  const tags = detail?.tags.slice(0, 3) ?? [];
  return tags.length > 0 ? tags : fixedTags;
}

export const IntroSection = observer(function IntroSection({
  logic,
}: {
  readonly logic: DetailLogic<DetailPlayer>;
}) {
  const roles = useRoles();
  const state = logic.detailState;
  const detail = state.status === 'success' ? state.data : null;
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Box
        component="h1"
        className="kiro-detail-title"
        sx={{
          m: 0,
          fontSize: 22,
          fontWeight: 800,
          lineHeight: 1.3,
          color: roles.onSurface,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {detail && detail.title.trim() !== '' ? detail.title : logic.titleFallback}
      </Box>
      <Box
        className="kiro-detail-meta"
        sx={{
          fontSize: 12,
          fontWeight: 700,
          color: roles.primary,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {detailMetaLine(detail, logic.args)}
      </Box>
      <Box className="kiro-detail-tags" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
        {detailTags(detail).map((tag, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a site may list the same tag twice
          <Chip key={index} size="small" label={tag} sx={{ fontWeight: 600 }} />
        ))}
      </Box>
      <Box component="h2" sx={{ m: 0, mt: '6px', fontSize: 16, fontWeight: 800, color: roles.onSurface }}>
        简介
      </Box>
      {state.status === 'loading' && (
        <LinearProgress aria-label="正在加载详情" sx={{ height: 3, borderRadius: '2px' }} />
      )}
      {state.status === 'error' && (
        <StateBlock
          error
          icon={<ErrorOutlineIcon />}
          title="详情加载失败"
          message={state.message}
          retry={{ label: '重新加载详情', icon: <RefreshIcon />, onPress: () => void logic.loadDetail() }}
        />
      )}
      {state.status !== 'loading' && state.status !== 'error' && (
        <ExpandableText text={detail?.description.trim() || '暂无简介。'} />
      )}
    </Box>
  );
});

/**
 * Text collapsed to three lines: the longest start of it that fits together with "… " and the " 展开"
 * link is found by measuring a hidden copy at the same width, again whenever the width changes.
 */
export function ExpandableText({ text }: { readonly text: string }) {
  const roles = useRoles();
  const [expanded, setExpanded] = useState(false);
  const [collapsed, setCollapsed] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);

  // A layout effect runs before the browser paints, so a long text is not seen at full length
  // first. It depends on the text alone; changes of width arrive through the resize observer.
  useLayoutEffect(() => {
    const container = box.current;
    const measure = probe.current;
    if (!container || !measure) {
      return undefined;
    }
    // Three lines of 14 × 1.45 = 20.3 px make 60.9 px. The extra pixel allows for rounding in the
    // measured height and is far too small to admit a fourth line.
    const limit = descriptionFontSize * descriptionLineHeight * collapsedLines + 1;
    // Weight and white space must match the visible link below. A narrower label here would let
    // the real link wrap onto a fourth line.
    const label = document.createElement('span');
    label.style.fontWeight = '700';
    label.style.whiteSpace = 'pre';
    label.textContent = expandLabel;
    // Text nodes only: whatever the site wrote is measured as text, never parsed.
    const fits = (candidate: string, withLink: boolean) => {
      measure.replaceChildren(candidate, ...(withLink ? [label] : []));
      return measure.getBoundingClientRect().height <= limit;
    };
    const collapse = () => {
      // Null means the whole text fits and needs no link. The probe is emptied afterwards so the
      // hidden copy does not stay in the page.
      setCollapsed(collapsedText());
      measure.replaceChildren();
    };
    const collapsedText = (): string | null => {
      if (fits(text, false)) {
        return null;
      }
      // Splitting by code point keeps a surrogate pair, such as an emoji, from being cut in half.
      const characters = Array.from(text);
      let low = 0;
      let high = characters.length;
      while (low < high) {
        // Rounding up is what ends the loop: with low 4 and high 5 the middle is 5, so either low
        // becomes 5 or high becomes 4. Rounding down would try 4 again and again.
        const middle = Math.ceil((low + high) / 2);
        if (fits(`${characters.slice(0, middle).join('')}${ellipsis}`, true)) {
          low = middle;
        } else {
          high = middle - 1;
        }
      }
      // If not even one character fits, this is an empty string, which differs from null, so the
      // ellipsis and the link still appear.
      return characters.slice(0, low).join('').trimEnd();
    };
    collapse();
    if (typeof ResizeObserver === 'undefined') {
      return undefined;
    }
    let width = container.getBoundingClientRect().width;
    const observer = new ResizeObserver(() => {
      const next = container.getBoundingClientRect().width;
      // Expanding or collapsing changes the height and also wakes the observer. Comparing widths
      // skips that needless measuring.
      if (next !== width) {
        width = next;
        collapse();
      }
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [text]);

  // The probe and the visible text share these values; if they differed, the measured cut would
  // not match what is drawn.
  const typography = {
    fontSize: descriptionFontSize,
    lineHeight: descriptionLineHeight,
    overflowWrap: 'anywhere',
  } as const;
  const link = (label: string, onPress: () => void) => (
    <Box
      component="button"
      type="button"
      onClick={onPress}
      sx={{
        p: 0,
        border: 0,
        background: 'none',
        font: 'inherit',
        cursor: 'pointer',
        color: roles.primary,
        fontWeight: 700,
        whiteSpace: 'pre',
      }}
    >
      {label}
    </Box>
  );
  return (
    <Box ref={box} className="kiro-expandable-text" sx={{ position: 'relative' }}>
      <Box
        ref={probe}
        aria-hidden
        sx={{
          ...typography,
          position: 'absolute',
          insetInline: 0,
          top: 0,
          visibility: 'hidden',
          pointerEvents: 'none',
        }}
      />
      <Box sx={{ ...typography, color: roles.onSurfaceVariant }}>
        {collapsed === null && text}
        {collapsed !== null && !expanded && (
          <>
            {collapsed}
            {ellipsis}
            {link(expandLabel, () => setExpanded(true))}
          </>
        )}
        {collapsed !== null && expanded && (
          <>
            {text}
            {link(collapseLabel, () => setExpanded(false))}
          </>
        )}
      </Box>
    </Box>
  );
}
