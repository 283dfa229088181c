import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { classifyCommand, decide, globBase, type PresetId } from '../src/agent/permissions';

test('read-only command classification', () => {
  const cases: [string, boolean][] = [
    ['ls -la', true],
    ['git status', true],
    ['git log --oneline -5', true],
    ['git diff HEAD~1 -- src', true],
    ["grep -rn 'a; b | c > d' src", true],
    ['grep -rn "TODO" .', true],
    ['cat *.ts', true],
    ["find . -name '*.ts' -type f", true],
    ['rg -n 中文 src', true],
    ['git branch -a', true],
    ['ls; rm -rf x', false],
    ['ls && rm x', false],
    ['ls || rm x', false],
    ['cat a | sh', false],
    ['echo hi > f', false],
    ['echo hi >> f', false],
    ['cat < f', false],
    ['echo $(rm x)', false],
    ['echo "$(rm x)"', false],
    ['echo `rm x`', false],
    ['echo $HOME', false],
    ['sleep 1 &', false],
    ['ls\nrm x', false],
    ['ls\r\nrm x', false],
    ['(ls)', false],
    ['echo "open', false],
    ['git -c core.pager=sh log', false],
    ['git --no-pager log', false],
    ['git lg', false],
    ['git push', false],
    ['git branch new-branch', false],
    ['git log --output=x', false],
    ['git log --outp=x', false],
    ['git grep -O foo', false],
    ['find . -exec rm {} +', false],
    ['find . -delete', false],
    ['find *', false],
    ['tree -ao out.txt', false],
    ['rg --pre=sh x', false],
    ['less README.md', false],
    ['more README.md', false],
    ['FOO=1 ls', false],
    ['./ls', false],
    ['/bin/ls', false],
    ['python3 -c 1', false],
    ['file -C', false],
    ['', false],
    // find's expression follows its paths, and any `--`.
    ['find -- . -delete', false],
    ['find . -- -fprint out.txt', false],
    ['rg --hostname-bin=sh x', false],
    ['git log -p --textconv', false],
    ['git blame --textconv a.txt', false],
    // Every output or pager option of git, on every subcommand, abbreviated too.
    ['git shortlog --output=/tmp/x', false],
    ['git blame --output=/tmp/x a.txt', false],
    ['git blame --outp=/tmp/x a.txt', false],
    ['git show --output-directory=x', false],
    ['git grep --open-files-in-pager=vi x', false],
    ['git grep --open x', false],
    ['git status --paginate', false],
    ['git format-patch -o /tmp x', false],
    ['git archive -o /tmp/x HEAD', false],
    ['git bundle create /tmp/x HEAD', false],
    ['git config --file /tmp/x a.b c', false],
    // tree -R (with -H) writes an HTML file into each directory it lists.
    ['tree -R -H x /tmp', false],
    ['tree -aR .', false],
    ['git shortlog -sn', true],
  ];
  const wrong = cases.filter(([cmd, ro]) => classifyCommand(cmd, 'linux').readOnly !== ro);
  assert.deepEqual(wrong, [], 'commands classified wrongly');

  // cmd.exe: quotes protect nothing, so only plain words pass.
  const win: [string, boolean][] = [['dir src', true], ['git status', true], ["findstr 'a & del x'", false], ['type a.txt | more', false], ['echo %PATH%', false]];
  assert.deepEqual(win.filter(([cmd, ro]) => classifyCommand(cmd, 'win32').readOnly !== ro), []);
  // Recursive switches of cmd.exe, in any case and combined.
  const recursive = (cmd: string) => { const v = classifyCommand(cmd, 'win32'); return v.readOnly && v.recursive; };
  const winRecursive: [string, boolean][] = [['dir /s', true], ['dir /S /B', true], ['dir /b/s src', true], ['findstr /s key *.txt', true], ['findstr /SI key *', true], ['dir /b', false], ['findstr key a.txt', false]];
  assert.deepEqual(winRecursive.filter(([cmd, want]) => recursive(cmd) !== want), []);
  // Windows separators end a wildcard's fixed directory too.
  const bases: [string, string | undefined][] = [
    ['C:\\Users\\me\\.dsh\\.cred*', 'C:\\Users\\me\\.dsh'], ['src/*.ts', 'src'], ['*.ts', ''], ['/etc/*', '/etc'], ['a\\*\\..\\b', undefined],
  ];
  assert.deepEqual(bases.filter(([p, want]) => globBase(p) !== want), []);
});

test('command decisions follow the preset and show the exact command', () => {
  const scope = (preset: PresetId) => ({ cwd: tmpdir(), preset, protectedPaths: [], platform: 'linux' as const });
  const cmd = (command: string) => ({ kind: 'command' as const, command, cwd: tmpdir() });
  assert.equal(decide(cmd('ls'), scope('read-only')).action, 'ask');
  assert.equal(decide(cmd('ls'), scope('workspace-write')).action, 'allow');
  assert.equal(decide(cmd('rm -rf /'), scope('danger-full-access')).action, 'allow');
  const asked = decide(cmd('npm install && npm test'), scope('workspace-write'));
  assert.equal(asked.action, 'ask');
  assert.ok(asked.action === 'ask' && asked.reason.includes('npm install && npm test') && asked.subject === 'npm install && npm test');
});

test('write decisions are made on the real location', (t) => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'dsh-perm-')));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const work = join(root, 'work');
  const outside = join(root, 'outside');
  const scratch = join(root, 'scratch');
  for (const d of [work, outside, scratch, join(work, '.git', 'hooks'), join(work, '.dsh')]) mkdirSync(d, { recursive: true });
  // A git directory under another name (what a gitfile or commondir may name), and a gitfile naming one outside.
  const bare = join(work, 'vendor', 'repo');
  mkdirSync(join(bare, 'objects'), { recursive: true });
  writeFileSync(join(bare, 'HEAD'), 'ref: refs/heads/main\n');
  const named = join(outside, 'gitdir');
  mkdirSync(join(work, 'docs'), { recursive: true });
  writeFileSync(join(work, 'docs', '.git'), `gitdir: ${named}\n`);
  writeFileSync(join(work, 'a.txt'), 'a');
  symlinkSync(outside, join(work, 'out-link'));
  symlinkSync(join(outside, 'missing.txt'), join(work, 'dangling-out'));
  symlinkSync(join(work, 'not-yet.txt'), join(work, 'dangling-in'));
  symlinkSync(join(work, 'loop2'), join(work, 'loop1'));
  symlinkSync(join(work, 'loop1'), join(work, 'loop2'));
  symlinkSync(work, join(root, 'work-link'));

  const protectedPaths = [join(work, '.dsh')];
  const at = (preset: PresetId, path: string, cwd = work) =>
    decide({ kind: 'write', path }, { cwd, preset, protectedPaths, tempDir: scratch }).action;

  const cases: [PresetId, string, 'allow' | 'ask', string?][] = [
    ['workspace-write', join(work, 'a.txt'), 'allow'],
    ['workspace-write', join(work, 'new', 'deep', 'b.txt'), 'allow'],
    ['workspace-write', join(scratch, 'x.txt'), 'allow'],
    ['workspace-write', join(work, '..', 'outside', 'x.txt'), 'ask'],
    ['workspace-write', join(work, 'out-link', 'x.txt'), 'ask'],
    ['workspace-write', join(work, 'dangling-out'), 'ask'],
    ['workspace-write', join(work, 'dangling-in'), 'allow'],
    ['workspace-write', join(work, 'loop1'), 'ask'],
    ['workspace-write', join(root, 'work-link', 'a.txt'), 'allow', join(root, 'work-link')],
    ['workspace-write', join(work, '.git', 'HEAD'), 'allow'],
    ['workspace-write', join(work, '.git', 'hooks', 'pre-commit'), 'ask'],
    ['workspace-write', join(work, '.git', 'config'), 'ask'],
    ['workspace-write', join(work, '.dsh', 'settings.json'), 'ask'],
    ['danger-full-access', join(outside, 'x.txt'), 'allow'],
    ['danger-full-access', join(work, '.git', 'hooks', 'post-checkout'), 'ask'],
    ['danger-full-access', join(work, '.dsh', 'x'), 'ask'],
    ['read-only', join(work, 'a.txt'), 'ask'],
    // Every file that decides what git executes, in every preset.
    ['workspace-write', join(work, '.git', 'commondir'), 'ask'],
    ['danger-full-access', join(work, '.git', 'commondir'), 'ask'],
    ['danger-full-access', join(work, '.git', 'config'), 'ask'],
    ['workspace-write', join(work, '.git', 'config.worktree'), 'ask'],
    ['workspace-write', join(work, '.git', 'modules', 'sub', 'config'), 'ask'],
    ['danger-full-access', join(work, '.git', 'modules', 'sub', 'hooks', 'post-checkout'), 'ask'],
    ['workspace-write', join(work, '.git', 'worktrees', 'w', 'gitdir'), 'ask'],
    ['workspace-write', join(work, 'lib', '.git'), 'ask'],
    ['danger-full-access', join(work, '.gitmodules'), 'ask'],
    ['workspace-write', join(bare, 'config'), 'ask'],
    ['danger-full-access', join(bare, 'hooks', 'pre-commit'), 'ask'],
    ['workspace-write', join(bare, 'README'), 'allow'],
    ['danger-full-access', join(named, 'config'), 'ask', join(work, 'docs')],
    ['danger-full-access', join(named, 'HEAD'), 'allow', join(work, 'docs')],
  ];
  const wrong = cases
    .map(([preset, path, want, cwd]) => ({ preset, path, want, got: at(preset, path, cwd) }))
    .filter((c) => c.got !== c.want);
  assert.deepEqual(wrong, []);

  const read = (preset: PresetId, path: string) => decide({ kind: 'read', path }, { cwd: work, preset, protectedPaths }).action;
  assert.equal(read('read-only', join(outside, 'x')), 'allow');
  assert.equal(read('workspace-write', join(work, '.dsh', '.credentials.yaml')), 'ask', 'the harness files hold keys');
  assert.equal(read('danger-full-access', join(work, '.dsh', '.credentials.yaml')), 'allow');
  // Other processes' environment, memory and command line.
  for (const entry of ['/proc/self/environ', '/proc/1/environ', '/proc/1/mem', '/proc/1/cmdline', '/proc/thread-self/environ']) {
    assert.equal(read('read-only', entry), 'ask', entry);
    assert.equal(read('workspace-write', entry), 'ask', entry);
    assert.equal(read('danger-full-access', entry), 'allow', entry);
  }
  assert.equal(read('read-only', '/proc/cpuinfo'), 'allow');

  symlinkSync(join(work, '.dsh', '.credentials.yaml'), join(work, 'cred-link'));
  mkdirSync(join(work, 'src'));
  mkdirSync(join(work, '.dsh', 'inner'));
  // A link whose `..` climbs from its target, and one a recursive reader that follows links meets.
  symlinkSync(join(work, '.dsh', 'inner'), join(work, 'inner-link'));
  symlinkSync(join(work, '.dsh'), join(work, 'src', 'dsh-link'));
  const command = (c: string, cwd = work) => decide({ kind: 'command', command: c, cwd }, { cwd, preset: 'workspace-write', protectedPaths, platform: 'linux' }).action;
  const commands: [string, 'allow' | 'ask', string?][] = [
    ['cat .dsh/.credentials.yaml', 'ask'],
    ['cat a.txt', 'allow'],
    ['ls', 'allow'],
    // Expansion: what the shell will touch.
    ['cat .d*/.credentials.yaml', 'ask'],
    ['cat .ds?/.credentials.yaml', 'ask'],
    ['cat {.dsh,x}/.credentials.yaml', 'ask'],
    ['cat ~root/.credentials.yaml', 'ask'],
    ['cat *.ts', 'allow', join(work, 'src')],
    ['cat ../*', 'ask', join(work, 'src')],
    ['cat ../.d*/x', 'ask', join(work, 'src')],
    ['cat src/*/../../.dsh/x', 'ask'],
    // Recursive readers of a directory that holds a protected place.
    ['grep -r sk- .', 'ask'],
    ['grep -rn sk- ..', 'ask', join(work, 'src')],
    ['grep -r sk- .', 'allow', join(work, 'src')],
    ['grep sk- a.txt', 'allow'],
    ['rg secret', 'ask'],
    ['rg secret src', 'ask'],
    ['rg secret', 'allow', join(work, 'src')],
    ['diff -rN .. /x', 'ask', join(work, 'src')],
    ['find . -name x', 'ask'],
    ['tree', 'ask'],
    ['du -a ..', 'ask', join(work, 'src')],
    ['ls -R ..', 'ask', join(work, 'src')],
    ['ls ..', 'allow', join(work, 'src')],
    // Option values and links lead to the same places.
    ['grep -f.dsh/.credentials.yaml a.txt', 'ask'],
    ['grep --file=.dsh/.credentials.yaml a.txt', 'ask'],
    ['cat cred-link', 'ask'],
    // Process entries.
    ['grep -a KEY /proc/1/environ', 'ask'],
    ['cat /proc/self/environ', 'ask'],
    ['cat /proc/*/cmdline', 'ask'],
    ['grep -r KEY /proc', 'ask'],
    ['cat /proc/cpuinfo', 'allow'],
    // Paths as the kernel walks them: a link is followed before the `..` after it.
    ['cat /dev/fd/../cwd/../.dsh/.credentials.yaml', 'ask'],
    ['cat /dev/fd/../../1/environ', 'ask'],
    ['cat /dev/fd/../stat', 'ask'],
    ['cat /dev/stdin', 'ask'],
    ['cat /proc/self/root/etc/hostname', 'ask'],
    ['cat inner-link/../.credentials.yaml', 'ask'],
    ['cat src/../a.txt', 'allow'],
    ['cat /dev/null', 'allow'],
    // Recursive readers that follow links reach what the links point to.
    ['grep -R sk- .', 'ask', join(work, 'src')],
    ['grep -r sk- .', 'allow', join(work, 'src')],
    ['rg -L sk-', 'ask', join(work, 'src')],
    ['rg --follow sk-', 'ask', join(work, 'src')],
    ['find -L . -type f', 'ask', join(work, 'src')],
    ['find . -follow', 'ask', join(work, 'src')],
    ['ls -RL', 'ask', join(work, 'src')],
    ['ls -R', 'allow', join(work, 'src')],
    ['du -L .', 'ask', join(work, 'src')],
  ];
  assert.deepEqual(commands.filter(([c, want, cwd]) => command(c, cwd) !== want), [], 'commands decided wrongly');
  const shown = decide({ kind: 'write', path: join(work, 'out-link', 'x.txt') }, { cwd: work, preset: 'workspace-write', protectedPaths, tempDir: scratch });
  assert.ok(shown.action === 'ask' && shown.reason.includes(join(outside, 'x.txt')), 'the approval names the real target');
});
