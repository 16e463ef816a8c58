import { runRecordBoxContract } from '../../contract/record_box_contract.ts';
import type { FileBox } from '../../../src/gateway/store/file_box.ts';
import { useTempDirs } from './helpers.ts';

const t = useTempDirs();

runRecordBoxContract('file box', async () => t.open(await t.dir()), {
  reopen: async (box) => {
    const file = box as FileBox;
    await file.close();
    return t.open(file.path.replace(/\/[^/]+$/, ''));
  },
});
