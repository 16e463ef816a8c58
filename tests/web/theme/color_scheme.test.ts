import { describe, expect, it } from 'vitest';
import { SEED_COLOR, schemeVariables, themeStyleSheet } from '../../../src/web/theme/color_scheme.ts';

const hex = /^#[0-9a-f]{6}$/;

function luminance(h: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
};

describe('colour schemes from the indigo seed', () => {
  it.each([['light', false], ['dark', true]])('%s: every Ionic colour is complete and readable', (_name, dark) => {
    const v = schemeVariables(SEED_COLOR, dark);
    for (const color of ['primary', 'secondary', 'tertiary', 'danger', 'success', 'warning']) {
      const base = v[`--ion-color-${color}`]!;
      expect(base, color).toMatch(hex);
      expect(v[`--ion-color-${color}-rgb`], color).toMatch(/^\d+, \d+, \d+$/);
      expect(contrast(base, v[`--ion-color-${color}-contrast`]!), color).toBeGreaterThanOrEqual(3);
    }
    expect(contrast(v['--ion-background-color']!, v['--ion-text-color']!)).toBeGreaterThanOrEqual(7);
  });

  // Text and the background it is drawn on, as the screens pair them.
  const TEXT_ON: [string, string][] = [
    ['--halvek-grey', '--ion-background-color'],
    ['--halvek-grey', '--ion-card-background'],
    ['--halvek-grey', '--ion-toolbar-background'],
    ['--halvek-grey', '--ion-overlay-background-color'],
    ['--ion-placeholder-color', '--ion-background-color'],
    ['--ion-placeholder-color', '--ion-overlay-background-color'],
    ['--ion-color-danger', '--ion-background-color'],
    ['--halvek-on-surface', '--halvek-surface-container-highest'],
    ['--ion-color-primary-contrast', '--ion-color-primary'],
    ['--halvek-on-warning-container', '--halvek-warning-container'],
    ['--halvek-warning-text', '--ion-overlay-background-color'],
    ['--halvek-on-success-container', '--halvek-success-container'],
    ['--halvek-on-default-container', '--halvek-default-container'],
    ['--halvek-chrome-text', '--halvek-chrome'],
    ['--halvek-chrome-muted', '--halvek-chrome'],
    ['--halvek-key-text', '--halvek-key-face'],
    ['--halvek-chrome-text', '--halvek-sheet'],
    ['--halvek-chrome-muted', '--halvek-sheet'],
    ['--ion-color-primary', '--halvek-sheet'],
  ];
  // Icons and marks need 3:1 (non-text contrast).
  const MARK_ON: [string, string][] = [
    ['--halvek-chrome-icon', '--halvek-chrome'],
    ['--halvek-chrome-accent', '--halvek-chrome'],
    ['--halvek-chrome-accent', '--halvek-key-face'],
    ['--halvek-default-mark', '--ion-background-color'],
  ];

  it.each([['light', false], ['dark', true]])('%s: every text of the screens reads at 4.5:1, every mark at 3:1', (_name, dark) => {
    const v = schemeVariables(SEED_COLOR, dark);
    const low = (pairs: [string, string][], min: number) =>
      pairs.map(([fg, bg]) => [fg, bg, contrast(v[fg]!, v[bg]!)] as const).filter(([, , ratio]) => !(ratio >= min));
    expect(low(TEXT_ON, 4.5)).toEqual([]);
    expect(low(MARK_ON, 3)).toEqual([]);
  });

  it('the terminal page keeps its light greys in the light scheme and takes dark surfaces in the dark one', () => {
    const light = schemeVariables(SEED_COLOR, false);
    const dark = schemeVariables(SEED_COLOR, true);
    expect([light['--halvek-chrome'], light['--halvek-chrome-icon'], light['--halvek-chrome-accent'], light['--halvek-sheet']])
      .toEqual(['#f3f4f6', '#4b5563', '#3d7eff', '#f3f4f6']);
    for (const role of ['--halvek-chrome', '--halvek-key-face', '--halvek-sheet']) {
      expect(luminance(dark[role]!), role).toBeLessThan(0.05);
    }
  });

  it('the primary is a blue-violet hue, dark on light and light on dark', () => {
    const light = schemeVariables(SEED_COLOR, false)['--ion-color-primary']!;
    const dark = schemeVariables(SEED_COLOR, true)['--ion-color-primary']!;
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(light.slice(i, i + 2), 16));
    expect(b!).toBeGreaterThan(r!);
    expect(b!).toBeGreaterThan(g!);
    expect(luminance(light)).toBeLessThan(0.2);
    expect(luminance(dark)).toBeGreaterThan(0.4);
  });

  it('the style sheet puts the dark scheme behind the system setting', () => {
    const css = themeStyleSheet();
    const darkAt = css.indexOf('@media (prefers-color-scheme: dark)');
    expect(darkAt).toBeGreaterThan(0);
    expect(css.slice(darkAt)).toContain(schemeVariables(SEED_COLOR, true)['--ion-color-primary']);
  });
});
