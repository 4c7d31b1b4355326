/*
 * Mounts both forms of the chapter picker over one chapter list, inside the real app shell. The
 * buttons choose which form is open, and both forms report through the same callbacks. Titles that
 * opened and the last reported range are written to two labelled outputs, where a browser test can
 * read them.
 */
import { Box, Button } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AnimeChapter } from '../../src/search_core/models/anime.js';
import { KiroSearchApp } from '../../src/web/app/kiro_search_app.js';
import { KiroNavigator } from '../../src/web/app/navigator.js';
import { AppThemeController } from '../../src/web/controllers/app_theme_controller.js';
import { AnimeRepository } from '../../src/web/data/anime_repository.js';
import { ChapterPickerSheet, ChapterPickerSidePanel } from '../../src/web/widgets/chapter_picker.js';

/** 130 chapters; the 129th was watched last, and the 120th cannot be opened. */
const chapters = Array.from(
  { length: 130 },
  (_, index) => new AnimeChapter({ chapterId: `ep-${index + 1}`, title: `第${index + 1}集`, playUrl: '' }),
);
/**
 * Zero-based, as are the indexes the pickers report: 128 is the chapter titled 第129集, and 119
 * below is 第120集.
 */
const selectedChapterIndex = 128;
const failingChapterIndex = 119;

/**
 * The 50 ms pause keeps the promise pending for a moment, so a choice does not settle at once,
 * whether it succeeds or fails.
 */
async function openChapter(index: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  if (index === failingChapterIndex) throw new Error('线路暂不可用');
}

function ChapterPickerPage() {
  // One value serves both pickers, so opening one can never leave the other open.
  const [openPicker, setOpenPicker] = useState<'sheet' | 'fullscreen' | null>(null);
  const [opened, setOpened] = useState<readonly string[]>([]);
  // Stays at -1 until a picker reports a range, which tells "nothing reported" from range 0.
  const [range, setRange] = useState(-1);
  const close = () => setOpenPicker(null);
  // The title is added only after opening succeeds; a failure rejects to the picker and leaves the
  // list as it was. The updater form keeps both titles when two choices overlap.
  const choose = async (index: number, chapter: AnimeChapter) => {
    await openChapter(index);
    setOpened((titles) => [...titles, chapter.title]);
  };
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
      <Button variant="contained" onClick={() => setOpenPicker('sheet')}>
        选择章节
      </Button>
      <Button variant="outlined" onClick={() => setOpenPicker('fullscreen')}>
        全屏选集
      </Button>
      <output aria-label="已打开">{opened.join(',')}</output>
      <output aria-label="当前范围">{range}</output>
      <ChapterPickerSheet
        open={openPicker === 'sheet'}
        onClose={close}
        chapters={chapters}
        onChapterSelected={choose}
        onRangeChanged={setRange}
        selectedChapterIndex={selectedChapterIndex}
        selectedLabel="上次看到"
        initialRangeIndex={0}
      />
      <ChapterPickerSidePanel
        open={openPicker === 'fullscreen'}
        onClose={close}
        chapters={chapters}
        onChapterSelected={choose}
        onRangeChanged={setRange}
        selectedChapterIndex={selectedChapterIndex}
        initialRangeIndex={0}
        fullscreen
      />
    </Box>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
const navigator = new KiroNavigator(
  [{ name: '/chapter-picker', view: ChapterPickerPage }],
  window.history,
  window,
);
navigator.start('/chapter-picker');
createRoot(container).render(
  <KiroSearchApp navigator={navigator} themeController={new AppThemeController(new AnimeRepository())} />,
);
