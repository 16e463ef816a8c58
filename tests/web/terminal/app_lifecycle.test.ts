import { describe, expect, it } from 'vitest';
import type { LinkStatus } from '../../../src/web/link_banner.tsx';
import type { LinkState } from '../../../src/web/services/gateway_link.ts';
import { withLinkRecovery, type AppLifecycle, type LifecycleState } from '../../../src/web/terminal/app_lifecycle.ts';

function fakeLink(state: LinkState): LinkStatus & { set(s: LinkState): void } {
  const listeners = new Set<(s: LinkState) => void>();
  return {
    state: state as LinkState,
    onStateChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(s) {
      state = s;
      for (const l of listeners) l(s);
    },
  };
}

const silent: AppLifecycle = { subscribe: () => () => undefined };

describe('withLinkRecovery', () => {
  it.each<[string, LinkState, LinkState[], LifecycleState[]]>([
    ['the link returning after a drop resumes once', 'open', ['unreachable', 'unreachable', 'open'], ['resumed']],
    ['an open link saying open again resumes nothing', 'open', ['open'], []],
    ['two drops, two returns', 'open', ['unreachable', 'open', 'unreachable', 'open'], ['resumed', 'resumed']],
    ['subscribed while down, the return resumes', 'unreachable', ['open'], ['resumed']],
    ['a drop alone resumes nothing', 'open', ['unreachable'], []],
  ])('%s', (_name, initial, changes, expected) => {
    const link = fakeLink(initial);
    const seen: LifecycleState[] = [];
    withLinkRecovery(silent, link).subscribe((s) => seen.push(s));
    for (const s of changes) link.set(s);
    expect(seen).toEqual(expected);
  });

  it('passes the page lifecycle through and stops both on unsubscribe', () => {
    const link = fakeLink('open');
    let emit: (s: LifecycleState) => void = () => undefined;
    let stopped = false;
    const base: AppLifecycle = { subscribe: (l) => ((emit = l), () => (stopped = true)) };
    const seen: LifecycleState[] = [];
    const stop = withLinkRecovery(base, link).subscribe((s) => seen.push(s));
    emit('paused');
    stop();
    link.set('unreachable');
    link.set('open');
    expect(seen).toEqual(['paused']);
    expect(stopped).toBe(true);
  });

  it('without a link it is the page lifecycle itself', () => {
    expect(withLinkRecovery(silent, undefined)).toBe(silent);
  });
});
