/*
 * Hands the harness's lock module to the shared checker, passing the test context along.
 */
import { test } from 'node:test';
import * as harnessLock from '../src/store/credentials-lock';
import { checkLockRule } from '../../../test/support/credentials-lock-cases';

test('the harness\'s copy of the credentials lock follows the shared rule', async (t) => {
  await checkLockRule(harnessLock, t);
});
