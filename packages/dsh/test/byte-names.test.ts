import { test } from 'node:test';
import assert from 'node:assert/strict';
import { showBytes, unescapeBytes } from '../src/agent/byte-names';

test('names that are not UTF-8 are shown escaped and the escaped form gives back the same bytes', () => {
  const cases: [Buffer, string][] = [
    [Buffer.from('普通名字.txt'), '普通名字.txt'],
    [Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]), 'caf\\xE9.txt'],
    // A backslash in such a name is escaped too, so literal "\xE9" text stays text.
    [Buffer.concat([Buffer.from('a\\xE9\\'), Buffer.from([0xff])]), 'a\\\\xE9\\\\\\xFF'],
    // A cut UTF-8 sequence: its bytes are escaped, the whole characters around it are not.
    [Buffer.concat([Buffer.from('中'), Buffer.from('文').subarray(0, 2), Buffer.from('字')]), '中\\xE6\\x96字'],
  ];
  for (const [bytes, shown] of cases) {
    assert.equal(showBytes(bytes), shown);
    if (shown.includes('\\x')) assert.deepEqual(unescapeBytes(shown), bytes, shown);
  }
});
