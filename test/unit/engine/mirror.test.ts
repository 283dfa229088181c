// The mirror intake: only prefixed console lines whose rest is a JSON frame count; anything
// else changes nothing, silently.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MIRROR_PREFIX, mirrorIntake } from '../../../src/main/modules/engine/mirror';

// The intake gets its two outputs as callbacks, so plain arrays can record what it keeps and
// pushes.
test('console lines that are not frames change nothing; frames are kept and pushed', () => {
  const kept: unknown[] = [];
  const pushed: unknown[] = [];
  const intake = mirrorIntake({ keep: (f) => kept.push(f), push: (f) => pushed.push(f) });
  // Valid JSON is not enough: an array, a number and an object without a type are all refused. The
  // prefix must open the line, so one leading space disqualifies it.
  const ignored = [
    'hello',
    `${MIRROR_PREFIX}`,
    `${MIRROR_PREFIX}{"type":"snapshot"`,
    `${MIRROR_PREFIX}not json`,
    `${MIRROR_PREFIX}[1,2]`,
    `${MIRROR_PREFIX}42`,
    `${MIRROR_PREFIX}{"at":1}`,
    ` ${MIRROR_PREFIX}{"type":"ready"}`,
    `__DSH_MIRROR__ {"type":"ready"}`,
  ];
  for (const line of ignored) intake(line);
  assert.deepEqual(kept, []);
  assert.deepEqual(pushed, []);
  intake(`${MIRROR_PREFIX}{"at":5,"href":"http://127.0.0.1:1/","type":"ready","hasRoot":true,"title":"t"}`);
  // The parsed frame is kept with all its fields, not only its type.
  assert.deepEqual(kept, [{ at: 5, href: 'http://127.0.0.1:1/', type: 'ready', hasRoot: true, title: 't' }]);
  assert.deepEqual(pushed, kept);
});
