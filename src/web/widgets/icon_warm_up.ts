/**
 * Ionicons turns an icon's SVG data into markup the first time the icon is shown, parsing it as
 * a whole HTML document: a few milliseconds each on a phone, a quarter of a second for a screen
 * of a dozen icons, all in the frame that first draws the screen. Showing each icon once, out of
 * sight and while the screen before is idle, fills ionicons' own cache instead, so that the
 * screen only takes markup from it.
 */
type Idle = (run: (deadline?: IdleDeadline) => void) => void;

/** Runs `run` when the browser has nothing else to do (within two seconds at the latest). */
export const whenIdle: Idle = (run) => {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 2000 });
  else window.setTimeout(run, 50);
};

/** What an idle moment must have left to take one more icon (a few milliseconds each on a phone). */
const ICON_SLACK_MS = 8;

/**
 * As many icons per idle moment as it has time for, so that a tap meanwhile waits for one icon
 * at most, and the screen's icons are ready even when the browser is idle only now and then.
 */
export function warmUpIcons(icons: readonly string[], idle: Idle = whenIdle): void {
  const pending = [...new Set(icons)];
  const host = document.createElement('div');
  host.hidden = true;
  host.setAttribute('aria-hidden', 'true');
  const next = (deadline?: IdleDeadline): void => {
    do {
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
    } while (deadline !== undefined && !deadline.didTimeout && deadline.timeRemaining() > ICON_SLACK_MS);
    idle(next);
  };
  void customElements.whenDefined('ion-icon').then(() => {
    document.body.append(host);
    idle(next);
  });
}
