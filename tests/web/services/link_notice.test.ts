// What the banner above every screen says about the link, with a scripted link and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkState } from '../../../src/web/services/gateway_link.ts';
import { LINK_DOWN_TEXT, LinkNotice, unconfirmedText } from '../../../src/web/services/link_notice.ts';

class ScriptedLink {
  state: LinkState = 'open';
  private readonly _states = new Set<(s: LinkState) => void>();
  private readonly _unconfirmed = new Set<(n: number) => void>();
  onStateChange(l: (s: LinkState) => void) {
    this._states.add(l);
    return () => this._states.delete(l);
  }
  onWritesUnconfirmed(l: (n: number) => void) {
    this._unconfirmed.add(l);
    return () => this._unconfirmed.delete(l);
  }
  set(state: LinkState) {
    this.state = state;
    for (const l of this._states) l(state);
  }
  settled(n: number) {
    for (const l of this._unconfirmed) l(n);
  }
  get listeners() {
    return this._states.size + this._unconfirmed.size;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LinkNotice', () => {
  it('says the link is down while it is, and nothing once it is back', () => {
    const link = new ScriptedLink();
    const notice = new LinkNotice(link);
    let redraws = 0;
    notice.subscribe(() => redraws++);
    expect(notice.text).toBeNull();
    link.set('unreachable');
    expect(notice.text).toBe(LINK_DOWN_TEXT);
    link.set('open');
    expect(notice.text).toBeNull();
    expect(redraws).toBe(2);
  });

  it('tells how many changes could not be confirmed for a while, adding up those of a second drop', () => {
    const link = new ScriptedLink();
    const notice = new LinkNotice(link, 8000);
    link.settled(2);
    expect(notice.text).toBe('有 2 项更改未能确认是否已保存，现在显示的是网关上保存的内容');
    vi.advanceTimersByTime(5000);
    link.set('unreachable');
    expect(notice.text).toBe(LINK_DOWN_TEXT);
    link.set('open');
    link.settled(1);
    expect(notice.text).toBe(unconfirmedText(3));
    vi.advanceTimersByTime(7999);
    expect(notice.text).toBe(unconfirmedText(3));
    vi.advanceTimersByTime(1);
    expect(notice.text).toBeNull();
  });

  it('lets the link go when disposed', () => {
    const link = new ScriptedLink();
    const notice = new LinkNotice(link);
    link.settled(1);
    notice.dispose();
    expect(link.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
