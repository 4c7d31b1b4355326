// Noto Sans SC in three weights (regular, semi-bold, extra-bold; medium and bold fall to their nearest).
// Each weight is split into unicode-range subsets, so a page downloads only the glyph ranges it shows.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/800.css';
