// Noto Sans SC's @font-face rules, one per unicode-range slice, weigh as much as the rest of the
// first load's CSS together. They come after it: the slices themselves load on first use anyway
// and swap in (font-display: swap), so until then text is drawn in the fallback either way.
import '@fontsource/noto-sans-sc/400.css';
