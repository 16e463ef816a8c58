// The bundled terminal fonts, loaded before the emulator measures its cells.
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/700.css';
import '@fontsource/noto-sans-sc/400.css';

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
