// Architectural boundaries: the browser driver stays inside the shell layer, pages never import
// core code, and the client never imports the harness's code (it is another program).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function sources(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const f = join(dir, name);
    if (statSync(f).isDirectory()) sources(f, out);
    else if (/\.(ts|mts|cts|js|mjs|cjs)$/.test(name)) out.push(f);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  const re = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(re)) found.push(m[1] ?? m[2] ?? m[3] ?? m[4]);
  return found;
}

function resolved(file: string, spec: string): string {
  return spec.startsWith('.') ? relative(root, resolve(dirname(file), spec)) : spec;
}

test('only the shell layer imports the browser driver', () => {
  const offenders: string[] = [];
  for (const f of [...sources(join(root, 'src')), ...sources(join(root, 'scripts'))]) {
    const rel = relative(root, f);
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
      const library = PAGE_LIBRARIES.some((name) => target === name || target.startsWith(`${name}/`));
      const ok = target.startsWith('src/renderer') || target.startsWith('src/common') || target.startsWith('src/bridge') || library;
      if (!ok) offenders.push(`${relative(root, f)} -> ${spec}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('the client never imports the harness package', () => {
  const offenders: string[] = [];
  for (const f of [...sources(join(root, 'src')), ...sources(join(root, 'test')).filter((f) => !f.includes(`${join('test', 'support')}`))]) {
    for (const spec of imports(f)) {
      const target = resolved(f, spec);
      if (target.startsWith('packages/dsh') || spec.startsWith('@deepseek-ai/dsh')) offenders.push(`${relative(root, f)} -> ${spec}`);
    }
  }
  assert.deepEqual(offenders, []);
});

/** The modules a file loads when it runs: static imports and re-exports, type-only ones aside. */
function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  for (const st of source.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const clause = st.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : undefined;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      if (!typeOnly) found.push(st.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier) && !st.isTypeOnly) {
      found.push(st.moduleSpecifier.text);
    }
  }
  return found;
}

/** Circles of the graph (strongly connected parts with more than one file, or a file importing itself). */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do { w = stack.pop()!; onStack.delete(w); part.push(w); } while (w !== v);
    if (part.length > 1 || graph.get(v)!.includes(v)) out.push(part.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return out;
}

function runtimeGraph(dirs: string[]): Map<string, string[]> {
  const files = dirs.flatMap((d) => sources(join(root, d))).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  const known = new Set(files);
  const target = (from: string, spec: string): string | undefined => {
    if (!spec.startsWith('.')) return undefined;
    const base = resolve(dirname(from), spec);
    return [base, `${base}.ts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')].find((c) => known.has(c));
  };
  return new Map(files.map((f) => [relative(root, f), runtimeImports(f).map((s) => target(f, s)).filter((t): t is string => !!t).map((t) => relative(root, t))]));
}

test('no runtime import circle in the client or the harness, type-only imports aside', () => {
  const graph = runtimeGraph(['src', 'packages/dsh/src', 'packages/protocol/src']);
  assert.ok(graph.size > 150, 'the sources were read');
  // The finder itself: a planted circle is seen, a type-only tie is not.
  assert.deepEqual(circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]])), [['a', 'b', 'c']]);
  assert.deepEqual(circles(graph), []);
});

test('no source file of the client or the harness is over 700 lines', () => {
  const long = [...sources(join(root, 'src')), ...sources(join(root, 'packages/dsh/src'))]
    .map((f) => ({ file: relative(root, f), lines: readFileSync(f, 'utf8').split('\n').length }))
    .filter((f) => f.lines > 700);
  assert.deepEqual(long, []);
});

test('the product bundle of the core carries no test control channel', () => {
  const bundle = join(root, 'dist', 'main', 'main.js');
  assert.ok(existsSync(bundle), 'client not built (npm run build)');
  // The test build carries both markers, so their absence here means something.
  const testBuild = readFileSync(join(root, 'dist', 'main', 'main-test.js'), 'utf8');
  assert.ok(testBuild.includes('HALVORN_TEST_HOOK') && testBuild.includes('@@halvorn'));
  const text = readFileSync(bundle, 'utf8');
  assert.equal(text.includes('HALVORN_TEST_HOOK'), false);
  assert.equal(text.includes('@@halvorn'), false);
});

test('the two copies of the credentials lock differ only in their imports', () => {
  const body = (file: string) => readFileSync(join(root, file), 'utf8').split('\n').filter((l) => !l.startsWith('import '));
  assert.deepEqual(body('packages/dsh/src/store/credentials-lock.ts'), body('src/main/modules/kernel/credentials-lock.ts'));
});

test('the protocol package is imported by the client core and the harness, and by nothing else of either', () => {
  const PROTOCOL = '@halvorn/protocol';
  const importers = (dir: string) => sources(join(root, dir)).filter((f) => imports(f).some((s) => s === PROTOCOL || s.startsWith(`${PROTOCOL}/`) || resolved(f, s).startsWith('packages/protocol')));
  assert.ok(importers('src/main').length > 0, 'the client core uses the protocol');
  assert.ok(importers('packages/dsh/src').length > 0, 'the harness uses the protocol');
  const elsewhere = ['src/renderer', 'src/bridge', 'src/common', 'src/platform', 'scripts', 'bench'].flatMap(importers).map((f) => relative(root, f));
  assert.deepEqual(elsewhere, [], 'pages, bridge, shared code, shell layer, scripts and benches stay off it');
  // The package itself stands alone: its own files and its schema library only.
  const outside = sources(join(root, 'packages/protocol')).flatMap((f) => imports(f).filter((s) => !s.startsWith('./') && s !== 'valibot').map((s) => `${relative(root, f)} -> ${s}`));
  assert.deepEqual(outside, []);
});

// Page regions whose store fields change only through their module's named actions.
const PAGE_REGIONS: { module: string; fields: string[] }[] = [
  { module: 'session-rows.ts', fields: ['sessions', 'sessionsCursor', 'sessionsUnlisted', 'sessionQuery', 'sessionSearchResults', 'sessionSearchBusy', 'sessionSearchHasMore', 'workspaces', 'archivedSessionIds', 'showArchived', 'sessionMenuId', 'preferredWorkspaceId', 'creatingSession'] },
  { module: 'core-state.ts', fields: ['world', 'boot', 'baseUrl', 'platform', 'catalog', 'registry', 'ad', 'update', 'ui', 'credentials', 'kernelSource'] },
];

test('the page regions\' store fields are written only through their named actions', () => {
  const offenders: string[] = [];
  for (const region of PAGE_REGIONS) {
    // An assignment to the field or one of its members, or an array mutator called on it.
    const write = new RegExp(`\\bstore\\.(${region.fields.join('|')})(\\.\\w+)*\\s*(=(?!=)|\\.(push|pop|shift|unshift|splice|sort|reverse|fill|copyWithin)\\s*\\()`);
    for (const f of sources(join(root, 'src/renderer')).filter((f) => !f.endsWith(join('scripts', region.module)))) {
      readFileSync(f, 'utf8').split('\n').forEach((line, i) => {
        if (write.test(line)) offenders.push(`${relative(root, f)}:${i + 1}`);
      });
    }
  }
  assert.deepEqual(offenders, []);
});
