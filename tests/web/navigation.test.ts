import { describe, expect, it } from 'vitest';
import { PageResults, paths } from '../../src/web/navigation.ts';

function setup() {
  const pushed: string[] = [];
  let backs = 0;
  const results = new PageResults((p) => pushed.push(p), () => backs++);
  return { results, pushed, backs: () => backs };
}

describe('PageResults', () => {
  it('a page closing with a result resolves its caller and goes back once', async () => {
    const t = setup();
    const opened = t.results.open<boolean>('/server/new');
    expect(t.pushed).toEqual(['/server/new']);
    t.results.close('/server/new', true);
    expect(await opened).toBe(true);
    expect(t.backs()).toBe(1);
    // The page unmounting afterwards does not settle anything again.
    t.results.closed('/server/new');
  });

  it('a page left by the back gesture gives no result', async () => {
    const t = setup();
    const opened = t.results.open('/server/a/edit');
    t.results.closed('/server/a/edit');
    expect(await opened).toBeUndefined();
    expect(t.backs()).toBe(0);
  });

  it('matches the encoded path of a session name with spaces and Chinese', async () => {
    const t = setup();
    const path = paths.terminal('id 1', '我的 work/1');
    expect(path).toBe('/server/id%201/terminal/%E6%88%91%E7%9A%84%20work%2F1');
    const opened = t.results.open(path);
    t.results.closed(decodeURI(path));
    expect(await opened).toBeUndefined();
  });

  it('opening the same path again settles the earlier wait with no result', async () => {
    const t = setup();
    const first = t.results.open('/panels');
    const second = t.results.open('/panels');
    expect(await first).toBeUndefined();
    t.results.close('/panels', 'x');
    expect(await second).toBe('x');
  });

  it('a page the history went back from before it was ever shown gives no result; a shown one waits for its own end', async () => {
    const t = setup();
    const sessions = t.results.open('/server/a/sessions');
    t.results.shown('/server/a/sessions');
    // Back pressed on a slow phone: the history is back on the list before the terminal was drawn.
    const terminal = t.results.open(paths.terminal('a', 'w 1'));
    t.results.wentBack('/server/a/sessions');
    expect(await terminal).toBeUndefined();
    // The list itself is still shown and still waited for.
    const settled: string[] = [];
    void sessions.then(() => settled.push('sessions'));
    await Promise.resolve();
    expect(settled).toEqual([]);
    t.results.closed('/server/a/sessions');
    await sessions;
    // A screen that was shown settles only when it unmounts, whatever the history does before.
    const edit = t.results.open('/server/a/edit');
    t.results.shown('/server/a/edit');
    t.results.wentBack('/');
    void edit.then(() => settled.push('edit'));
    await Promise.resolve();
    expect(settled).toEqual(['sessions']);
    t.results.closed('/server/a/edit');
    expect(await edit).toBeUndefined();
  });
});
