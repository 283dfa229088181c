// Architectural boundaries: the browser driver stays inside the shell layer, pages never import
// core code, and the client never imports the harness's code (it is another program).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this test. The paths below are built from it or made relative to it, so the
 * working directory plays no part.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Walks the tree depth first; the recursive calls push into the same `out` array, so their return
 * value can be ignored. A missing directory adds nothing and is no error.
 */
function sources(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const f = join(dir, name);
    if (statSync(f).isDirectory()) sources(f, out);
    else if (/\.(ts|mts|cts|js|mjs|cjs)$/.test(name)) out.push(f);
  }
  return out;
}

/**
 * Finds import specifiers by pattern, without parsing, so type-only imports and ones quoted in
 * comments are found too.
 */
function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  // One group for each form: `from '...'`, `import('...')`, `require('...')` and a bare `import
  // '...'`. The part before `from` may span lines, so long import lists match. `m` lets `^` match
  // at each line, and `matchAll` throws without `g`.
  const re = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(re)) found.push(m[1] ?? m[2] ?? m[3] ?? m[4]);
  return found;
}

/**
 * Turns a relative specifier into a path from the root, so that it can be compared by prefix:
 * `../common/x` in `src/renderer/a.ts` becomes `src/common/x`. Package names and `node:` modules
 * come back unchanged.
 */
function resolved(file: string, spec: string): string {
  return spec.startsWith('.') ? relative(root, resolve(dirname(file), spec)) : spec;
}

test('only the shell layer imports the browser driver', () => {
  const offenders: string[] = [];
  for (const f of [...sources(join(root, 'src')), ...sources(join(root, 'scripts'))]) {
    const rel = relative(root, f);
    // Only this folder is exempt; the files under `scripts` are held to the rule as well.
    if (rel.startsWith(join('src', 'platform', 'shell'))) continue;
    if (imports(f).some((s) => s === 'playwright-core' || s.startsWith('playwright'))) offenders.push(rel);
  }
  assert.deepEqual(offenders, []);
});

// The libraries the pages bundle: templates, and the answer renderer's parser, math, highlighting
// and sanitiser.
const PAGE_LIBRARIES = ['lit-html', 'markdown-it', 'markdown-it-cjk-friendly', 'markdown-it-task-lists', 'katex', 'highlight.js', 'dompurify'];

test('page scripts import only page code and shared code', () => {
  const offenders: string[] = [];
  for (const f of [...sources(join(root, 'src/renderer')), ...sources(join(root, 'src/bridge'))]) {
    for (const spec of imports(f)) {
      const target = resolved(f, spec);
      // The name must match whole or be followed by a slash: `katex/dist/x` passes, `katex-extra`
      // does not.
      const library = PAGE_LIBRARIES.some((name) => target === name || target.startsWith(`${name}/`));
      // Whatever is not listed fails, so a page importing `node:fs` is reported without a rule of
      // its own.
      const ok = target.startsWith('src/renderer') || target.startsWith('src/common') || target.startsWith('src/bridge') || library;
      if (!ok) offenders.push(`${relative(root, f)} -> ${spec}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('the client never imports the harness package', () => {
  const offenders: string[] = [];
  // Files under `test/support` are left out, so helpers there may import the harness.
  for (const f of [...sources(join(root, 'src')), ...sources(join(root, 'test')).filter((f) => !f.includes(`${join('test', 'support')}`))]) {
    for (const spec of imports(f)) {
      const target = resolved(f, spec);
      // Catches both routes: a relative path that leads into the package's folder, and the package
      // name itself.
      if (target.startsWith('packages/dsh') || spec.startsWith('@deepseek-ai/dsh')) offenders.push(`${relative(root, f)} -> ${spec}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('no import cycle in the client or the harness, type-only imports aside', async () => {
  const { default: madge } = await import('madge');
  // Both trees go into one graph, so a cycle running through the two would be found as well.
  // Type-only imports are skipped because they vanish when compiled and cannot cause a load-order
  // problem.
  const graph = await madge([join(root, 'src'), join(root, 'packages/dsh/src')], {
    baseDir: root,
    fileExtensions: ['ts'],
    tsConfig: join(root, 'tsconfig.json'),
    detectiveOptions: { ts: { skipTypeImports: true }, tsx: { skipTypeImports: true } },
  });
  // An empty graph has no cycles, so without this check the test would pass when madge found no
  // files.
  assert.ok(Object.keys(graph.obj()).length > 100, 'madge read the sources');
  assert.deepEqual(graph.circular(), []);
});

test('no source file of the client or the harness is over 700 lines', () => {
  // `split` also counts the empty piece after a final newline: 699 lines that each end in one give
  // 700, the highest count let through.
  const long = [...sources(join(root, 'src')), ...sources(join(root, 'packages/dsh/src'))]
    .map((f) => ({ file: relative(root, f), lines: readFileSync(f, 'utf8').split('\n').length }))
    .filter((f) => f.lines > 700);
  assert.deepEqual(long, []);
});

test('the product bundle of the core carries no test control channel', () => {
  const bundle = join(root, 'dist', 'main', 'main.js');
  // The bundle exists only after a build; without one there is nothing to check and the test
  // passes.
  if (!existsSync(bundle)) return;
  const text = readFileSync(bundle, 'utf8');
  assert.equal(text.includes('HALVORN_TEST_HOOK'), false);
  assert.equal(text.includes('@@halvorn'), false);
});
