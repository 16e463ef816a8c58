import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot, TonalPalette, type DynamicScheme } from '@material/material-color-utilities';

/** The app's seed colour: indigo. */
export const SEED_COLOR = '#3F51B5';

type Roles = { base: number; on: number };

function rgbText(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

/** Mixes a colour toward black or white by `amount` (Ionic's shade and tint). */
function mix(argb: number, toward: number, amount: number): number {
  const ch = (shift: number) => {
    const a = (argb >> shift) & 255;
    const b = (toward >> shift) & 255;
    return Math.round(a + (b - a) * amount) << shift;
  };
  return (0xff << 24) | ch(16) | ch(8) | ch(0);
}

function ionColor(name: string, { base, on }: Roles): Record<string, string> {
  const p = `--ion-color-${name}`;
  return {
    [p]: hexFromArgb(base),
    [`${p}-rgb`]: rgbText(base),
    [`${p}-contrast`]: hexFromArgb(on),
    [`${p}-contrast-rgb`]: rgbText(on),
    [`${p}-shade`]: hexFromArgb(mix(base, 0xff000000, 0.12)),
    [`${p}-tint`]: hexFromArgb(mix(base, 0xffffffff, 0.1)),
  };
}

/** The terminal page's accent blue, and the hues of the app's status marks. */
const ACCENT_BLUE = 0xff3d7eff;
const WARNING_ORANGE = 0xffef6c00;
const DEFAULT_AMBER = 0xffffb300;
const SUCCESS_GREEN = 0xff2e7d32;

/**
 * A status hue's text and container tones, as Material 3 builds custom colours: strong text on
 * the surface, and a container with its own text, light on dark or dark on light.
 */
function statusTones(seed: number, dark: boolean): { text: number; container: number; onContainer: number; line: number } {
  const p = TonalPalette.fromInt(seed);
  return dark
    ? { text: p.tone(80), container: p.tone(30), onContainer: p.tone(90), line: p.tone(60) }
    : { text: p.tone(40), container: p.tone(90), onContainer: p.tone(30), line: p.tone(70) };
}

/**
 * Colours of the app's own widgets, named by role, so every screen (and any widget added later)
 * takes them from the scheme in use instead of fixed light greys.
 */
function appRoles(s: DynamicScheme, dark: boolean): Record<string, string> {
  const hex = hexFromArgb;
  const warning = statusTones(WARNING_ORANGE, dark);
  const amber = statusTones(DEFAULT_AMBER, dark);
  const green = statusTones(SUCCESS_GREEN, dark);
  return {
    '--halvek-on-surface': hex(s.onSurface),
    '--halvek-on-surface-variant': hex(s.onSurfaceVariant),
    '--halvek-outline': hex(s.outline),
    '--halvek-outline-variant': hex(s.outlineVariant),
    '--halvek-surface-container-low': hex(s.surfaceContainerLow),
    '--halvek-surface-container': hex(s.surfaceContainer),
    '--halvek-surface-container-high': hex(s.surfaceContainerHigh),
    '--halvek-surface-container-highest': hex(s.surfaceContainerHighest),
    '--halvek-primary': hex(s.primary),
    '--halvek-on-primary': hex(s.onPrimary),
    // Secondary text ("grey" in the screens' descriptions): readable on every surface.
    '--halvek-grey': hex(s.onSurfaceVariant),
    // Large decorative icons of empty states: no text, so they may stay faint.
    '--halvek-faint-icon': hex(s.outlineVariant),
    '--halvek-success-container': hex(green.container),
    '--halvek-on-success-container': hex(green.onContainer),
    '--halvek-warning-text': hex(warning.text),
    '--halvek-warning-container': hex(warning.container),
    '--halvek-on-warning-container': hex(warning.onContainer),
    '--halvek-warning-line': hex(warning.line),
    // The default panel's icon: amber, dark enough to stand out on a light surface.
    '--halvek-default-mark': hex(TonalPalette.fromInt(DEFAULT_AMBER).tone(dark ? 80 : 55)),
    '--halvek-default-container': hex(amber.container),
    '--halvek-on-default-container': hex(amber.onContainer),
  };
}

/**
 * The terminal page's header, shortcut bar and batch sheet. The light scheme keeps the page's own
 * light greys; the dark one takes the scheme's surfaces, so the chrome sits quietly beside the
 * dark terminal.
 */
function terminalChrome(s: DynamicScheme, dark: boolean): Record<string, string> {
  const hex = hexFromArgb;
  const accent = TonalPalette.fromInt(ACCENT_BLUE);
  if (!dark) {
    return {
      '--halvek-chrome': '#f3f4f6',
      '--halvek-chrome-line': '#e5e7eb',
      '--halvek-chrome-text': '#111827',
      '--halvek-chrome-icon': '#4b5563',
      '--halvek-chrome-muted': '#4b5563',
      '--halvek-chrome-accent': hex(ACCENT_BLUE),
      '--halvek-chrome-pressed': 'rgba(0, 0, 0, 0.08)',
      '--halvek-key-face': '#ffffff',
      '--halvek-key-face-pressed': '#e5e7eb',
      '--halvek-key-text': '#111827',
      '--halvek-key-border': '#d1d5db',
      '--halvek-sheet': '#f3f4f6',
    };
  }
  return {
    '--halvek-chrome': hex(s.surfaceContainer),
    '--halvek-chrome-line': hex(s.outlineVariant),
    '--halvek-chrome-text': hex(s.onSurface),
    '--halvek-chrome-icon': hex(s.onSurfaceVariant),
    '--halvek-chrome-muted': hex(s.onSurfaceVariant),
    '--halvek-chrome-accent': hex(accent.tone(80)),
    '--halvek-chrome-pressed': 'rgba(255, 255, 255, 0.1)',
    '--halvek-key-face': hex(s.surfaceContainerHighest),
    '--halvek-key-face-pressed': hex(s.surfaceBright),
    '--halvek-key-text': hex(s.onSurface),
    '--halvek-key-border': hex(s.outlineVariant),
    '--halvek-sheet': hex(s.surfaceContainerLow),
  };
}

/** Ionic's CSS variables for the Material 3 tonal-spot scheme of the seed, light or dark, and the app's own roles. */
export function schemeVariables(seedHex: string, dark: boolean): Record<string, string> {
  const s: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), dark, 0);
  // Status colours stay recognisable in both schemes, as Material's own snack bars use them.
  const success = dark ? { base: 0xff81c784, on: 0xff0b3d0f } : { base: 0xff2e7d32, on: 0xffffffff };
  const warning = dark ? { base: 0xffffb74d, on: 0xff3e2300 } : { base: 0xffef6c00, on: 0xffffffff };
  const hex = hexFromArgb;
  return {
    ...ionColor('primary', { base: s.primary, on: s.onPrimary }),
    ...ionColor('secondary', { base: s.secondary, on: s.onSecondary }),
    ...ionColor('tertiary', { base: s.tertiary, on: s.onTertiary }),
    ...ionColor('danger', { base: s.error, on: s.onError }),
    ...ionColor('success', success),
    ...ionColor('warning', warning),
    ...ionColor('medium', { base: s.onSurfaceVariant, on: s.surface }),
    ...ionColor('light', { base: s.surfaceContainerHighest, on: s.onSurface }),
    ...ionColor('dark', { base: s.inverseSurface, on: s.inverseOnSurface }),
    '--ion-background-color': hex(s.surface),
    '--ion-background-color-rgb': rgbText(s.surface),
    '--ion-text-color': hex(s.onSurface),
    '--ion-text-color-rgb': rgbText(s.onSurface),
    '--ion-toolbar-background': hex(s.surfaceContainer),
    '--ion-toolbar-color': hex(s.onSurface),
    '--ion-item-background': 'transparent',
    '--ion-card-background': hex(s.surfaceContainerLow),
    '--ion-border-color': hex(s.outlineVariant),
    '--ion-placeholder-color': hex(s.onSurfaceVariant),
    // Hints are text too: drawn at full strength in the scheme's secondary text colour.
    '--ion-placeholder-opacity': '1',
    '--ion-overlay-background-color': hex(s.surfaceContainerHigh),
    '--ion-color-step-600': hex(s.onSurfaceVariant),
    ...appRoles(s, dark),
    ...terminalChrome(s, dark),
  };
}

function block(selector: string, vars: Record<string, string>): string {
  return `${selector} {\n${Object.entries(vars).map(([k, v]) => `  ${k}: ${v};`).join('\n')}\n}`;
}

/** Both schemes as one style sheet; the dark one applies when the system asks for it. */
export function themeStyleSheet(seedHex: string = SEED_COLOR): string {
  return [
    block(':root', schemeVariables(seedHex, false)),
    `@media (prefers-color-scheme: dark) {\n${block(':root', schemeVariables(seedHex, true))}\n}`,
  ].join('\n');
}
