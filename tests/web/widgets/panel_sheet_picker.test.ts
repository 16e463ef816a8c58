import { describe, expect, it, vi } from 'vitest';
import { panelSheetPicker } from '../../../src/web/widgets/panel_sheet_picker.ts';

describe('panelSheetPicker', () => {
  it('closes with the choice once it is stored, ignoring taps while it is being stored', async () => {
    let finish!: () => void;
    const choose = vi.fn(() => new Promise<void>((resolve) => { finish = resolve; }));
    const done = vi.fn();
    const failed = vi.fn();
    const pick = panelSheetPicker(choose, done, failed);
    const first = pick('a');
    await pick('b');
    expect(choose).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(done.mock.calls).toEqual([['a']]);
    expect(failed).not.toHaveBeenCalled();
  });

  it('stays open after a failed write, says why, and takes the next choice', async () => {
    const choose = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValueOnce(undefined);
    const done = vi.fn();
    const failed = vi.fn();
    const pick = panelSheetPicker(choose, done, failed);
    await pick('a');
    expect(done).not.toHaveBeenCalled();
    expect(failed.mock.calls).toEqual([['绑定失败: disk full']]);
    await pick('b');
    expect(done.mock.calls).toEqual([['b']]);
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
