/**
 * Ionicons turns an icon's SVG data into markup the first time the icon is shown, parsing it as
 * a whole HTML document: a few milliseconds each on a phone, a quarter of a second for a screen
 * of a dozen icons, all in the frame that first draws the screen. Showing each icon once, out of
 * sight and while the screen before is idle, fills ionicons' own cache instead, so that the
 * screen only takes markup from it.
 */
type Idle = (run: () => void) => void;

/** Runs `run` when the browser has nothing else to do (within two seconds at the latest). */
export const whenIdle: Idle = (run) => {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 2000 });
  else window.setTimeout(run, 50);
};

/** One icon per idle moment, so that a tap meanwhile waits for one icon at most. */
export function warmUpIcons(icons: readonly string[], idle: Idle = whenIdle): void {
  const pending = [...new Set(icons)];
  const host = document.createElement('div');
  host.hidden = true;
  host.setAttribute('aria-hidden', 'true');
  const next = (): void => {
    const icon = pending.shift();
    if (icon === undefined) {
      // The cache keeps the markup once the icons are gone.
      host.remove();
      return;
    }
    const element = document.createElement('ion-icon');
    element.setAttribute('icon', icon);
    // The icon reads its markup when it is connected.
    host.append(element);
    idle(next);
  };
  void customElements.whenDefined('ion-icon').then(() => {
    document.body.append(host);
    idle(next);
  });
}
