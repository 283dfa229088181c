// A full disk reaches the user as "磁盘空间不足" with the folder, never as a raw errno text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorMessage } from '../../../src/common/errors';

test('full-disk errors name the folder that could not be written; other errors keep their message', () => {
  const errno = (code: string, path?: string) => Object.assign(new Error(`${code}: no space left on device, write`), { code, ...(path ? { path } : {}) });
  const cases: [unknown, string][] = [
    [errno('ENOSPC', '/data/halvorn/ui/state.json'), '磁盘空间不足：无法写入 /data/halvorn/ui，请清理磁盘空间后重试'],
    [errno('EDQUOT', 'C:\\Users\\u\\AppData\\halvorn\\x.json'), '磁盘空间不足：无法写入 C:\\Users\\u\\AppData\\halvorn，请清理磁盘空间后重试'],
    [errno('ENOSPC'), '磁盘空间不足，请清理磁盘空间后重试'],
    [errno('EACCES', '/x/y'), 'EACCES: no space left on device, write'],
  ];
  for (const [err, want] of cases) assert.equal(errorMessage(err), want);
});
