// The sandbox rules as data, as bubblewrap arguments and as a macOS profile (generated text: the
// profile is checked here as text, bubblewrap against the real program in service-sandbox).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { planSandbox, type SandboxInput, type SandboxPlan } from '../src/agent/sandbox-policy';
import { bwrapArguments } from '../src/agent/sandbox-bwrap';
import { seatbeltProfile, sbplString } from '../src/agent/sandbox-seatbelt';
import { CommandSandbox, sandboxEnvironment } from '../src/agent/sandbox';

/**
 * Builds a throwaway tree with a data root, a user home and a temp directory. The root is resolved
 * with realpathSync because the system temp directory can itself be a link, and the tests compare
 * against resolved paths and cut the prefix by root.length.
 */
function fixture(t: { after(fn: () => void): void }) {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'dsh-rules-')));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const data = join(root, 'data');
  const user = join(root, 'user');
  for (const d of [join(data, 'harness'), join(data, 'config'), join(data, 'workspace', 'proj'), join(user, '.ssh'), join(user, 'code'), join(root, 'tmp')]) {
    mkdirSync(d, { recursive: true });
  }
  writeFileSync(join(user, '.netrc'), 'x');
  // A secret place that is a link: masked where it leads.
  mkdirSync(join(root, 'vault'));
  symlinkSync(join(root, 'vault'), join(user, '.aws'));
  // Each call gives a fresh input, and a key in over replaces the default even when its value is
  // undefined; the home workspace case uses that to drop clientRoot.
  const input = (over: Partial<SandboxInput> = {}): SandboxInput => ({
    preset: 'workspace-write', workspace: join(data, 'workspace', 'proj'), tempDir: join(root, 'tmp'), harnessHome: join(data, 'harness'),
    clientRoot: data, userHome: user, extraMasked: [], network: true, ...over,
  });
  return { root, data, user, input };
}

test('the rules: masks, the data root\'s workspace as its exception, writable places, deeper rules last', (t) => {
  const { root, data, user, input } = fixture(t);
  const plan = planSandbox(input()) as SandboxPlan;
  assert.ok(!('error' in plan));
  // Shortens a rule to its mode and its path below the root, with a trailing slash marking a
  // directory.
  const rules = plan.rules.map((r) => `${r.mode} ${r.path.slice(root.length)}${r.dir ? '/' : ''}`);
  // Shallow paths come first, and a later rule overrides an earlier one on a path inside it. So
  // /data is masked, /data/workspace is opened for reading within it, and /data/workspace/proj
  // becomes writable last. In any other order the mask would cover the project again.
  assert.deepEqual(rules, [
    'mask /data/', 'write /tmp/', 'mask /vault/', 'read /data/workspace/', 'mask /user/.netrc', 'mask /user/.ssh/',
    'write /data/workspace/proj/',
  ], 'the harness home lies under the masked data root already');
  const args = bwrapArguments(plan, plan.workspace);
  // Finds the position of a flag by the argument right after it, which is the source for a bind
  // and the mount point for a tmpfs. Comparing positions is meaningful because bubblewrap carries
  // out its mounts in argument order.
  const at = (a: string, p: string) => args.findIndex((x, i) => x === a && args[i + 1] === p);
  assert.deepEqual(args.slice(0, 7), ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc']);
  // The masked root is an empty tmpfs, read-only only after the workspace was mounted inside it.
  assert.ok(at('--tmpfs', data) < at('--ro-bind', join(data, 'workspace')));
  assert.ok(at('--ro-bind', join(data, 'workspace')) < at('--bind', join(data, 'workspace', 'proj')));
  // The mount points for the workspace have to be created inside the tmpfs, which a read-only one
  // would refuse.
  assert.ok(at('--bind', join(data, 'workspace', 'proj')) < at('--remount-ro', data));
  // A tmpfs can only cover a directory, so the masked file gets /dev/null bound over it. The
  // destination stands two places after the flag.
  assert.ok(at('--ro-bind', '/dev/null') >= 0 && args[at('--ro-bind', '/dev/null') + 2] === join(user, '.netrc'));
  for (const flag of ['--unshare-pid', '--die-with-parent', '--new-session', '--cap-drop']) assert.ok(args.includes(flag), flag);
  assert.ok(!args.includes('--unshare-net'));
  assert.deepEqual(args.slice(-2), ['--chdir', plan.workspace]);

  // Read-only: a private temp directory, nothing writable; the network setting cuts the network.
  const ro = planSandbox(input({ preset: 'read-only', network: false })) as SandboxPlan;
  // The preset takes away both write rules of the default plan, the one for the temp directory and
  // the one for the project.
  assert.deepEqual(ro.rules.filter((r) => r.mode === 'write'), []);
  assert.deepEqual(ro.rules.filter((r) => r.mode === 'private-temp').map((r) => r.path), [join(root, 'tmp')]);
  assert.ok(bwrapArguments(ro, ro.workspace).includes('--unshare-net'));
  // A workspace inside the temp directory stays visible over the private one.
  mkdirSync(join(root, 'tmp', 'ws'));
  const inTemp = planSandbox(input({ preset: 'read-only', workspace: join(root, 'tmp', 'ws') })) as SandboxPlan;
  // The private temp directory is mounted first and the deeper workspace after it, otherwise the
  // empty directory would hide the workspace.
  assert.deepEqual(inTemp.rules.filter((r) => r.path.startsWith(join(root, 'tmp'))).map((r) => r.mode), ['private-temp', 'read']);
  // A secret place inside the workspace stays masked.
  const homeWs = planSandbox(input({ workspace: user, clientRoot: undefined })) as SandboxPlan;
  // The workspace's own path leaves an empty string after the cut, shown as '/'. The .aws link is
  // absent because its mask names the vault it leads to, which lies outside the user directory.
  assert.deepEqual(homeWs.rules.filter((r) => r.path.startsWith(user)).map((r) => `${r.mode} ${r.path.slice(user.length) || '/'}`), ['write /', 'mask /.netrc', 'mask /.ssh']);

  // Refusals, in Chinese.
  symlinkSync(join(data, 'config'), join(root, 'config-link'));
  // Refusals come back as an object with an error text and are not thrown. The linked workspace is
  // judged by where it leads, data/config, and its message also mentions the actual location.
  const refused: [Partial<SandboxInput>, RegExp][] = [
    [{ workspace: join(data, 'config') }, /^工作目录位于受保护的位置/],
    [{ workspace: join(root, 'config-link') }, /^工作目录位于受保护的位置.*实际位置/],
    [{ workspace: join(user, '.ssh') }, /^工作目录位于受保护的位置/],
    [{ workspace: join(root, 'missing') }, /^工作目录不存在/],
    [{ tempDir: join(data, 'harness') }, /^临时目录位于受保护的位置/],
    [{ extraMasked: ['relative/x'] }, /必须是绝对路径或以 ~\/ 开头/],
  ];
  for (const [over, want] of refused) {
    const r = planSandbox(input(over));
    assert.ok('error' in r && want.test(r.error), `${JSON.stringify(over)}: ${JSON.stringify(r)}`);
  }
  // A leading ~/ stands for the userHome of the input, so '~/code' becomes the code directory
  // under user. The vault is already masked through the .aws link, so naming it here repeats a
  // place.
  const extra = planSandbox(input({ extraMasked: ['~/code', join(root, 'vault')] })) as SandboxPlan;
  assert.ok(extra.rules.some((r) => r.mode === 'mask' && r.path === join(user, 'code')));
});

test('the macOS profile: denies writes, then each rule in order, with paths quoted', (t) => {
  const { root, input } = fixture(t);
  const plan = planSandbox(input({ network: false })) as SandboxPlan;
  const text = seatbeltProfile(plan);
  // trimEnd drops the final newline, which would otherwise leave an empty last line in the exact
  // comparison below.
  const lines = text.trimEnd().split('\n');
  assert.deepEqual(lines.slice(0, 3), ['(version 1)', '(allow default)', '(deny file-write*)']);
  // Only the start of this line is pinned; further device paths may follow.
  assert.match(lines[3]!, /^\(allow file-write\* \(literal "\/dev\/null"\)/);
  const q = (p: string) => sbplString(join(root, p));
  // In a profile the last matching rule decides, so the lines keep the plan's order. A read rule
  // takes two lines: the allow lifts the mask of the data root for reading, and the deny keeps
  // writes shut. Directories use subpath, a single file uses literal. With the network off, unix
  // sockets are allowed again after the general denial.
  assert.deepEqual(lines.slice(4), [
    `(deny file-read* file-write* (subpath ${q('data')}))`,
    `(allow file-read* file-write* (subpath ${q('tmp')}))`,
    `(deny file-read* file-write* (subpath ${q('vault')}))`,
    `(allow file-read* (subpath ${q('data/workspace')}))`,
    `(deny file-write* (subpath ${q('data/workspace')}))`,
    `(deny file-read* file-write* (literal ${q('user/.netrc')}))`,
    `(deny file-read* file-write* (subpath ${q('user/.ssh')}))`,
    `(allow file-read* file-write* (subpath ${q('data/workspace/proj')}))`,
    '(deny network*)',
    '(allow network* (remote unix-socket))',
  ]);
  // Quotes and backslashes each gain a backslash: /a "b"\c turns into "/a \"b\"\\c", outer quotes
  // included.
  assert.equal(sbplString('/a "b"\\c'), '"/a \\"b\\"\\\\c"');
});

test('the environment of a sandboxed command keeps no secrets', () => {
  // KEYBOARD and MONKEY_MODE contain the letters KEY but must survive, so a plain substring match
  // on the name would be too broad. DSH_HOME and HALVORN_HOME must go although HOME itself stays.
  const env = sandboxEnvironment({
    PATH: '/usr/bin', HOME: '/home/u', LANG: 'zh_CN.UTF-8', TERM: 'dumb', KEYBOARD: 'x', MONKEY_MODE: '1',
    DEEPSEEK_API_KEY: 'sk-1', DSH_HOME: '/h', DSH_CLIENT_ROOT: '/d', HALVORN_HOME: '/d', GITHUB_TOKEN: 't', AWS_SECRET_ACCESS_KEY: 's',
    NPM_CONFIG__AUTH: 'a', SSH_AUTH_SOCK: '/s', DB_PASSWORD: 'p', MY_API_KEY: 'k', COOKIE_JAR: 'c',
  });
  assert.deepEqual(Object.keys(env).sort(), ['HOME', 'KEYBOARD', 'LANG', 'MONKEY_MODE', 'PATH', 'TERM']);
});

test('on macOS a command runs under sandbox-exec with the profile; read-only gets a temp directory of its own, removed afterwards', async (t) => {
  const { root, user, data, input } = fixture(t);
  // Platform and sandbox state are passed in, and the wrapped command is only inspected, never
  // started.
  const sandbox = new CommandSandbox({
    harnessHome: join(data, 'harness'), clientRoot: data, userHome: user, tempDir: join(root, 'tmp'), platform: 'darwin',
    settings: () => ({ network: true, extraMasked: [] }), knownState: { enforced: true, kind: 'seatbelt', program: '/usr/bin/sandbox-exec' },
  });
  const ws = input().workspace;
  const boundary = await sandbox.boundary('read-only', ws, false);
  assert.equal(boundary.kind, 'sandbox');
  // Narrows the type so that boundary.plan can be used; at run time the assertion above has
  // already thrown for another kind.
  if (boundary.kind !== 'sandbox') return;
  const wrapped = await sandbox.wrap(boundary.plan, ['/bin/bash', '-c', 'ls'], ws, { PATH: '/usr/bin', DEEPSEEK_API_KEY: 'sk-x' });
  const [program, flag, profile, ...rest] = wrapped.argv;
  assert.deepEqual([program, flag], ['/usr/bin/sandbox-exec', '-p']);
  assert.deepEqual(rest.slice(-3), ['/bin/bash', '-c', 'ls']);
  // TMPDIR points the command at a new directory below the shared temp directory, and the profile
  // opens exactly that path for writing.
  const own = wrapped.env.TMPDIR!;
  assert.ok(own.startsWith(join(root, 'tmp', 'dsh-sandbox-')) && existsSync(own));
  assert.ok(profile!.includes(`(allow file-read* file-write* (subpath ${sbplString(own)}))`), 'writable: its own temp directory only');
  assert.ok(!profile!.includes(`(subpath ${sbplString(ws)})`), 'the workspace is not writable in read-only');
  assert.equal(wrapped.env.DEEPSEEK_API_KEY, undefined);
  // The directory exists until the caller runs cleanup, so this must wait until the command has
  // ended.
  wrapped.cleanup();
  assert.equal(existsSync(own), false);
  // Full access and a requested run outside are not sandboxed, and say so.
  assert.match((await sandbox.boundary('danger-full-access', ws, false)).text, /^不受沙箱限制（完全访问模式）/);
  // The third argument asks for a run outside the sandbox, and it wins even with a preset that
  // would otherwise be sandboxed.
  assert.match((await sandbox.boundary('workspace-write', ws, true)).text, /^不受沙箱限制（按请求在系统沙箱之外运行）/);
});
