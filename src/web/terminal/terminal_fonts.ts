// The bundled terminal fonts, loaded before the emulator measures its cells.
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/700.css';
import '@fontsource/noto-sans-sc/400.css';
import { t } from '../i18n/texts.ts';

let loading: Promise<void> | null = null;

/** Resolves once the fonts are usable, or after a short wait when they cannot be loaded. */
export function loadTerminalFonts(): Promise<void> {
  loading ??= Promise.race([
    Promise.all([
      document.fonts.load('14px "JetBrains Mono"'),
      document.fonts.load('bold 14px "JetBrains Mono"'),
      // Noto Sans SC comes in unicode-range slices: this loads the slice of common characters.
      document.fonts.load('14px "Noto Sans SC"', '中文字符'),
    ]).then(() => undefined, () => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, 3000)),
  ]);
  return loading;
}

/**
 * The characters beyond Latin-1 in the texts the terminal page draws as it opens: its header, its
 * collapsed actions row and its shortcut bar, with every choice of those that change.
 */
function terminalPageCharacters(): string {
  const echo = t.predictiveEcho;
  const texts = [
    ...Object.values(t.keyboardModeCaptions),
    t.terminal.copyText, t.common.paste, t.windows.list,
    echo.label(echo.slow), echo.label(echo.on), echo.label(echo.off),
    ...Object.values(t.keyActions), t.terminal.noKeys, t.voice.holdToTalk,
  ];
  return [...new Set(texts.join(''))].filter((c) => c > '\u00ff').join('');
}

/**
 * Loads the slices of Noto Sans SC that the terminal page's texts need. Met first in the page's
 * own layout, each slice would be fetched then, the text drawn in system fallbacks meanwhile
 * and laid out again when it came.
 */
export function loadTerminalPageFonts(): Promise<void> {
  const characters = terminalPageCharacters();
  if (characters === '') return Promise.resolve();
  return document.fonts.load('16px "Noto Sans SC"', characters).then(() => undefined, () => undefined);
}
