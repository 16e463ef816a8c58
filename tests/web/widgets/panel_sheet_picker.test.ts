import { afterEach, describe, expect, it, vi } from 'vitest';
import { panelSheetPicker } from '../../../src/web/widgets/panel_sheet_picker.ts';

afterEach(() => vi.restoreAllMocks());

describe('panelSheetPicker', () => {
  it('closes with the choice once it is stored, ignoring taps while it is being stored', async () => {
    let finish!: () => void;
    const choose = vi.fn(() => new Promise<void>((resolve) => { finish = resolve; }));
    const done = vi.fn();
    const pick = panelSheetPicker(choose, done);
    const first = pick('a');
    await pick('b');
    expect(choose).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(done.mock.calls).toEqual([['a']]);
  });

  it('stays open after a failed write and takes the next choice', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const choose = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValueOnce(undefined);
    const done = vi.fn();
    const pick = panelSheetPicker(choose, done);
    await pick('a');
    expect(done).not.toHaveBeenCalled();
    await pick('b');
    expect(done.mock.calls).toEqual([['b']]);
  });
});
