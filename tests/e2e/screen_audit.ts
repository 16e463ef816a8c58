// Measurable looks of a rendered screen: text contrast (axe-core's rule, plus the hints axe does
// not read), touch targets of at least 48 × 48 CSS px, and outlined fields drawn as Material 3's
// (label centred at rest, in an unbroken outline's notch once floated). Each check returns the
// faults it found as lines, so a failing test names every one of them at once.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './harness/index.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Where the screenshots go; kept out of the repository. */
export const SHOTS_DIR = join(REPO_ROOT, 'test-results', 'screens');

/** The terminal's own output is drawn in the terminal's colours, whatever the scheme. */
const EXEMPT_FROM_CONTRAST = ['.xterm'];

/**
 * Controls the layout keeps dense on purpose: the shortcut bar's keys, the key dialog's caps,
 * and the terminal's header and controls row.
 */
const DENSE = '.halvek-shortcut-bar .halvek-key-button, .halvek-caps, .tp-header';

/** The terminal's hidden text field takes the keyboard, not touches. */
const NOT_TOUCHED = '.xterm';

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/**
 * Waits until no Web Animation (Ionic's transitions) and no CSS transition has run for several
 * frames in a row: an overlay's entrance starts a frame or two after it is added. Ionic animates
 * inside shadow roots, which the document's own list leaves out.
 */
export async function settled(page: Page, within?: string): Promise<void> {
  await page.waitForFunction((within) => {
    const w = window as unknown as { __calmFrames?: number };
    const moving = (a: Animation) => a.playState === 'running';
    const running = (root: Document | ShadowRoot): boolean =>
      root.getAnimations().some(moving)
      || [...root.querySelectorAll('*')].some((el) => el.shadowRoot !== null && running(el.shadowRoot));
    // Within one element only (an overlay over a screen whose spinner turns on): its own
    // animations, its descendants' and those inside their shadow roots.
    const runningIn = (el: Element): boolean =>
      [el, ...el.querySelectorAll('*')].some((e) => e.getAnimations().some(moving) || (e.shadowRoot !== null && running(e.shadowRoot)));
    const scope = within === null ? null : document.querySelector(within);
    const calm = within === null ? !running(document) : scope === null || !runningIn(scope);
    w.__calmFrames = calm ? (w.__calmFrames ?? 0) + 1 : 0;
    return w.__calmFrames >= 5;
  }, within ?? null, { polling: 'raf', timeout: 10_000 });
  await page.evaluate(() => delete (window as unknown as { __calmFrames?: number }).__calmFrames);
}

/** axe-core's colour-contrast rule over `scope` (default the whole page), terminal output aside. */
export async function contrastFaults(page: Page, scope?: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async ({ scope, exempt }) => {
    type AxeNode = { target: string[]; any: { message: string }[] };
    type Axe = { run(context: unknown, options: unknown): Promise<{ violations: { nodes: AxeNode[] }[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const context = { include: scope === null ? [['html']] : [[scope]], exclude: exempt.map((s) => [s]) };
    const result = await axe.run(context, { runOnly: ['color-contrast'], resultTypes: ['violations'] });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`));
  }, { scope: scope ?? null, exempt: EXEMPT_FROM_CONTRAST });
}

/**
 * Hints (placeholders) shown in empty fields: axe skips them, so their colour is blended with its
 * opacity over the nearest opaque background and measured here.
 */
export async function hintContrastFaults(page: Page, scope?: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const parse = (c: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (m === null) return [0, 0, 0, 0];
      const [r, g, b, a] = m[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
      return [r!, g!, b!, a ?? 1];
    };
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    const background = (el: Element | null): number[] => {
      for (let e = el; e !== null; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null)) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c[3] >= 0.99) return c;
      }
      return [255, 255, 255, 1];
    };
    const root = scope === null ? document : document.querySelector(scope);
    const faults: string[] = [];
    for (const field of root?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]') ?? []) {
      const box = field.getBoundingClientRect();
      if (field.placeholder === '' || field.value !== '' || box.width === 0 || Number(getComputedStyle(field).opacity) < 0.5) continue;
      const hint = parse(getComputedStyle(field, '::placeholder').color);
      const alpha = hint[3] * Number(getComputedStyle(field, '::placeholder').opacity || '1');
      const bg = background(field);
      const mixed = [0, 1, 2].map((i) => hint[i]! * alpha + bg[i]! * (1 - alpha));
      const [hi, lo] = [lum(mixed), lum(bg)].sort((a, b) => b - a);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      if (ratio < 4.5) faults.push(`hint "${field.placeholder}": ${ratio.toFixed(2)}:1`);
    }
    return faults;
  }, scope ?? null);
}

/** Every visible control on top at its centre must offer at least 48 × 48 CSS px, dense rows aside. */
export async function smallTargets(page: Page, scope?: string): Promise<string[]> {
  return page.evaluate(({ scope, dense, untouched }) => {
    const controls = [
      'button', '[role="button"]', 'a[href]', 'ion-button', 'ion-back-button', 'ion-fab-button', 'ion-segment-button',
      'ion-item[button]', 'ion-toggle', 'input:not([type="hidden"])', 'textarea', 'select',
    ].join(', ');
    /** True when the topmost element at (x, y) is `el` or inside it, shadow roots included. */
    const onTop = (el: Element, x: number, y: number) => {
      for (let hit: Node | null = document.elementFromPoint(x, y); hit !== null; hit = hit.parentNode ?? (hit as ShadowRoot).host ?? null) {
        if (hit === el) return true;
      }
      return false;
    };
    const root = scope === null ? document : document.querySelector(scope);
    const faults: string[] = [];
    for (const el of root?.querySelectorAll(controls) ?? []) {
      if (el.closest(dense) !== null || el.closest(untouched) !== null) continue;
      // A control inside another control (an input in a toggle's row) shares its target.
      if (el.parentElement?.closest(controls) != null) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      // A disabled control lets touches through to its parent, which is then on top.
      const disabled = getComputedStyle(el).pointerEvents === 'none';
      if (!onTop(disabled ? el.parentElement ?? el : el, r.left + r.width / 2, r.top + r.height / 2)) continue;
      if (r.width < 47.5 || r.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent?.trim().slice(0, 20) ?? '';
        faults.push(`${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${name}": ${r.width.toFixed(0)}×${r.height.toFixed(0)}`);
      }
    }
    return faults;
  }, { scope: scope ?? null, dense: DENSE, untouched: NOT_TOUCHED });
}

/**
 * Outlined fields with a floating or stacked label: at rest the label sits centred in the box
 * (multi-line fields: inside the box, below its top); floated, it sits on the top edge inside the
 * notch, and the top edge is open only there. The outline's pieces overlap, so no seam shows
 * where they meet at a fractional device pixel ratio.
 */
export async function fieldFaults(page: Page, scope?: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const root = scope === null ? document : document.querySelector(scope);
    const faults: string[] = [];
    for (const field of root?.querySelectorAll('ion-input.input-fill-outline, ion-textarea.textarea-fill-outline') ?? []) {
      const kind = field.tagName === 'ION-INPUT' ? 'input' : 'textarea';
      const label = field.querySelector('.label-text-wrapper');
      const outline = field.querySelector(`.${kind}-outline-container`);
      const start = field.querySelector(`.${kind}-outline-start`);
      const notch = field.querySelector(`.${kind}-outline-notch`);
      const end = field.querySelector(`.${kind}-outline-end`);
      if (!label || !outline || !start || !notch || !end) continue;
      const box = outline.getBoundingClientRect();
      if (box.width === 0) continue;
      const l = label.getBoundingClientRect();
      const name = `${kind} "${label.textContent?.trim()}"`;
      const mid = (l.top + l.bottom) / 2;
      const floated = field.classList.contains('label-floating');
      if (floated) {
        if (Math.abs(mid - box.top) > 3) faults.push(`${name}: floated label ${(mid - box.top).toFixed(1)} px off the top edge`);
        const n = notch.getBoundingClientRect();
        if (l.left < n.left - 1 || l.right > n.right + 1) faults.push(`${name}: floated label outside its notch`);
        if (getComputedStyle(notch).borderTopStyle !== 'none') faults.push(`${name}: the outline is not open behind the floated label`);
      } else {
        if (getComputedStyle(notch).borderTopStyle === 'none') faults.push(`${name}: the outline is open above a label at rest`);
        if (kind === 'input' && Math.abs(mid - (box.top + box.bottom) / 2) > 2) {
          faults.push(`${name}: label at rest ${(mid - (box.top + box.bottom) / 2).toFixed(1)} px off the box's centre`);
        }
        if (kind === 'textarea' && (l.top < box.top + 4 || l.bottom > box.bottom)) faults.push(`${name}: label at rest outside the box`);
      }
      const [s, n, e] = [start, notch, end].map((p) => p.getBoundingClientRect());
      if (!(n!.left < s!.right && n!.right > e!.left)) faults.push(`${name}: the outline's pieces only touch (a seam shows)`);
    }
    return faults;
  }, scope ?? null);
}

/** Every check at once, after a screenshot named `name`; the faults carry the screen's name. */
export async function auditScreen(page: Page, name: string, scope?: string, options: { settleScopeOnly?: boolean } = {}): Promise<string[]> {
  await settled(page, options.settleScopeOnly === true ? scope : undefined);
  await screenshot(page, name);
  const found = [
    ...(await contrastFaults(page, scope)).map((f) => `contrast ${f}`),
    ...(await hintContrastFaults(page, scope)).map((f) => `contrast ${f}`),
    ...(await smallTargets(page, scope)).map((f) => `target ${f}`),
    ...(await fieldFaults(page, scope)).map((f) => `field ${f}`),
  ];
  return found.map((f) => `${name}: ${f}`);
}

/** Overlap of two rectangles, in CSS px²; 0 when they only touch. */
export function overlapArea(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}
