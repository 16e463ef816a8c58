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
