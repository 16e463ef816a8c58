import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';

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

/** Ionic's CSS variables for the Material 3 tonal-spot scheme of the seed, light or dark. */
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
    '--ion-overlay-background-color': hex(s.surfaceContainerHigh),
    '--ion-color-step-600': hex(s.onSurfaceVariant),
    '--halvek-on-surface-variant': hex(s.onSurfaceVariant),
    '--halvek-outline': hex(s.outline),
    '--halvek-surface-container-high': hex(s.surfaceContainerHigh),
    '--halvek-success-container': hex(dark ? 0xff1b3d1e : 0xffe8f5e9),
    '--halvek-on-success-container': hex(dark ? 0xffa5d6a7 : 0xff2e7d32),
    '--halvek-grey': hex(s.outline),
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
