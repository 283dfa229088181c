// Architectural boundaries: the browser driver stays inside the shell layer, pages never import
// core code, and the client never imports the harness's code (it is another program).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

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
  // `split` also counts the empty piece after a final newline: 699 lines that each end in one give
  // 700, the highest count let through.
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

// Page regions: every field of the page store and of a conversation's view record belongs to one
// region, and changes only in that region's module of named actions.
const PAGE_REGIONS: { module: string; store: string[]; view?: string[] }[] = [
  { module: 'session-rows.ts', store: ['sessions', 'sessionsCursor', 'sessionsUnlisted', 'sessionQuery', 'sessionSearchResults', 'sessionSearchBusy', 'sessionSearchHasMore', 'workspaces', 'archivedSessionIds', 'showArchived', 'sessionMenuId', 'preferredWorkspaceId', 'creatingSession'] },
  { module: 'core-state.ts', store: ['world', 'boot', 'baseUrl', 'platform', 'catalog', 'catalogFetch', 'registry', 'ad', 'update', 'ui', 'credentials', 'connection', 'kernelSource'] },
  {
    module: 'conversation-state.ts',
    store: ['activeSessionId', 'navigation', 'transcript', 'streaming', 'stopping', 'sessionLoading', 'sessionViews'],
    view: ['transcript', 'revision', 'loading', 'initializing', 'sending', 'run', 'unread'],
  },
  {
    module: 'composer-state.ts',
    store: ['selection', 'selectionRoutable', 'pendingSelection', 'permissionMode', 'permissionBusy', 'pendingPermission'],
    view: ['draft', 'attachments', 'selection', 'selectionRoutable', 'modelBusy', 'selectionRequest', 'permissionMode', 'permissionBusy', 'permissionRequest'],
  },
  { module: 'surface-state.ts', store: ['surfaceMode', 'webSurface'] },
  { module: 'dialog-state.ts', store: ['view'] },
  { module: 'account-state.ts', store: ['account'] },
];

/** The records whose fields the regions own, by the name of their type. */
const RECORDS = { PageStore: 'store', SessionView: 'view' } as const;
/** Methods that change the object they are called on, by the name of its type. */
const MUTATORS: Record<string, string[]> = {
  Array: ['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin'],
  Map: ['set', 'delete', 'clear'],
  Set: ['add', 'delete', 'clear'],
  RunState: ['to', 'observe'],
};
/** Functions that change their first argument. */
const CHANGES_FIRST_ARGUMENT = ['Object.assign', 'Object.defineProperty', 'Object.defineProperties', 'Reflect.set', 'Reflect.deleteProperty'];

interface FieldWrite { file: string; line: number; field: string }

/**
 * Every place in the program's page scripts that changes a field of a store record (written
 * `PageStore.sessions`, `SessionView.run`): an assignment of any kind to the field or to a member
 * below it, `++`/`--`, `delete`, a mutating method called on it, `Object.assign` and its kin, also
 * through a local alias or a destructured name; and every cast of a record or one of its fields to
 * a type that is not read-only (the way around the type checker's view of the write). The types
 * come from the compiler, so a record reached under any name counts.
 */
function storeWrites(program: ts.Program): FieldWrite[] {
  const checker = program.getTypeChecker();
  const typeName = (e: ts.Node): string | undefined => {
    const type = checker.getNonNullableType(checker.getTypeAtLocation(e));
    return (type.aliasSymbol ?? type.getSymbol())?.getName();
  };
  const isRecord = (e: ts.Node): boolean => typeName(e)! in RECORDS;
  const strip = (e: ts.Expression): ts.Expression => {
    while (ts.isParenthesizedExpression(e) || ts.isNonNullExpression(e) || ts.isAsExpression(e) || ts.isTypeAssertionExpression(e) || ts.isSatisfiesExpression(e)) e = e.expression;
    return e;
  };
  /**
   * The record field an expression reaches into, looking through casts, local names and (unless
   * `direct`) calls; a call that answers an array answers a new one (`filter`, `map`, …).
   */
  const fieldOf = (target: ts.Expression, direct = false, depth = 0): string | undefined => {
    let e = strip(target);
    for (;;) {
      if (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e)) {
        if (isRecord(e.expression)) {
          const key = ts.isPropertyAccessExpression(e) ? e.name.text : ts.isStringLiteralLike(e.argumentExpression) ? e.argumentExpression.text : '[computed]';
          return `${typeName(e.expression)}.${key}`;
        }
        e = strip(e.expression);
      } else if (ts.isCallExpression(e)) {
        if (direct || typeName(e) === 'Array') return undefined;
        e = strip(e.expression);
      } else if (ts.isIdentifier(e) && depth < 8) {
        const declaration = checker.getSymbolAtLocation(e)?.valueDeclaration;
        if (declaration && ts.isVariableDeclaration(declaration) && declaration.initializer) return fieldOf(declaration.initializer, direct, depth + 1);
        if (declaration && ts.isBindingElement(declaration) && ts.isObjectBindingPattern(declaration.parent)) {
          const holder = declaration.parent.parent;
          const source = ts.isVariableDeclaration(holder) ? holder.initializer : undefined;
          const key = (declaration.propertyName ?? declaration.name).getText();
          if (source && isRecord(source)) return `${typeName(source)}.${key}`;
          if (source) return fieldOf(source, direct, depth + 1);
        }
        return undefined;
      } else {
        return undefined;
      }
    }
  };
  const primitive = (type: ts.Type): boolean =>
    type.isUnion() ? type.types.every(primitive) : !!(type.flags & (ts.TypeFlags.StringLike | ts.TypeFlags.NumberLike | ts.TypeFlags.BooleanLike | ts.TypeFlags.BigIntLike | ts.TypeFlags.Null | ts.TypeFlags.Undefined));
  const readOnlyType = (node: ts.TypeNode): boolean => {
    if (ts.isUnionTypeNode(node)) return node.types.every(readOnlyType);
    if (ts.isParenthesizedTypeNode(node)) return readOnlyType(node.type);
    if (ts.isTypeOperatorNode(node)) return node.operator === ts.SyntaxKind.ReadonlyKeyword;
    if (ts.isLiteralTypeNode(node)) return true;
    if (ts.isTypeReferenceNode(node)) return /^Readonly(Array|Map|Set)?$/.test(node.typeName.getText());
    return [ts.SyntaxKind.StringKeyword, ts.SyntaxKind.NumberKeyword, ts.SyntaxKind.BooleanKeyword, ts.SyntaxKind.UndefinedKeyword, ts.SyntaxKind.NullKeyword].includes(node.kind);
  };
  const castOf = (n: ts.Node): boolean => (ts.isParenthesizedExpression(n) ? castOf(n.parent) : ts.isAsExpression(n) || ts.isTypeAssertionExpression(n));
  /** What an assignment writes: a member, or each member a destructuring pattern names (a bare local name is only rebound). */
  const assigned = (e: ts.Expression): ts.Expression[] => {
    const inner = strip(e);
    if (ts.isArrayLiteralExpression(inner)) return inner.elements.flatMap((x) => assigned(ts.isSpreadElement(x) ? x.expression : x));
    if (ts.isObjectLiteralExpression(inner)) {
      return inner.properties.flatMap((p) => (ts.isPropertyAssignment(p) ? assigned(p.initializer) : ts.isSpreadAssignment(p) ? assigned(p.expression) : []));
    }
    if (ts.isBinaryExpression(inner) && inner.operatorToken.kind === ts.SyntaxKind.EqualsToken) return assigned(inner.left); // a default value
    return ts.isPropertyAccessExpression(inner) || ts.isElementAccessExpression(inner) ? [inner] : [];
  };
  const out: FieldWrite[] = [];
  for (const file of program.getSourceFiles()) {
    if (!relative(root, file.fileName).startsWith(join('src', 'renderer'))) continue;
    const visit = (n: ts.Node): void => {
      const at = () => ({ file: relative(root, file.fileName), line: file.getLineAndCharacterOfPosition(n.getStart()).line + 1 });
      let targets: ts.Expression[] = [];
      if (ts.isBinaryExpression(n) && n.operatorToken.kind >= ts.SyntaxKind.FirstAssignment && n.operatorToken.kind <= ts.SyntaxKind.LastAssignment) targets = assigned(n.left);
      else if ((ts.isPrefixUnaryExpression(n) || ts.isPostfixUnaryExpression(n)) && (n.operator === ts.SyntaxKind.PlusPlusToken || n.operator === ts.SyntaxKind.MinusMinusToken)) targets = assigned(n.operand);
      else if (ts.isDeleteExpression(n)) targets = assigned(n.expression);
      else if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression)) {
        const receiver = n.expression.expression;
        if (CHANGES_FIRST_ARGUMENT.includes(n.expression.getText()) && n.arguments[0]) targets = [n.arguments[0]];
        else if (MUTATORS[typeName(receiver) ?? '']?.includes(n.expression.name.text)) targets = [receiver];
      } else if ((ts.isAsExpression(n) || ts.isTypeAssertionExpression(n)) && !castOf(n.parent) && !readOnlyType(n.type)) {
        // The outermost of a chain of casts, of a record or a field reached directly (not a
        // value read out of one), unless a plain value.
        const inner = strip(n.expression);
        const field = fieldOf(inner, true) ?? (isRecord(inner) ? `${typeName(inner)}.*` : undefined);
        if (field && !primitive(checker.getTypeAtLocation(inner))) out.push({ ...at(), field });
      }
      for (const target of targets) {
        const field = fieldOf(target) ?? (isRecord(strip(target)) ? `${typeName(strip(target))}.*` : undefined);
        if (field) out.push({ ...at(), field });
      }
      ts.forEachChild(n, visit);
    };
    visit(file);
  }
  return out;
}

/** The page scripts as the page build type-checks them, with extra files laid over them. */
function pageProgram(extra: Record<string, string> = {}): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.web.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  assert.ok(config, 'the page build\'s compiler settings were read');
  const host = ts.createCompilerHost(config.options);
  const overlay = new Map(Object.entries(extra).map(([file, text]) => [join(root, file), text]));
  const { fileExists, readFile, getSourceFile } = host;
  host.fileExists = (f) => overlay.has(f) || fileExists.call(host, f);
  host.readFile = (f) => overlay.get(f) ?? readFile.call(host, f);
  host.getSourceFile = (f, language, ...rest) => (overlay.has(f) ? ts.createSourceFile(f, overlay.get(f)!, language) : getSourceFile.call(host, f, language, ...rest));
  const pages = config.fileNames.filter((f) => relative(root, f).startsWith(join('src', 'renderer')));
  return ts.createProgram([...pages, ...overlay.keys()], config.options, host);
}

// Writes the finder must see (each line marked with the field it changes), and reads and copies
// it must leave alone.
const PLANTED = `import { store } from './state';
import { conversation } from './conversation-state';
const view = conversation.view(null);
store.activeSessionId = 'x'; // PageStore.activeSessionId
store.navigation++; // PageStore.navigation
store.webSurface.status = 'x'; // PageStore.webSurface
store['catalogFetch'] = 'failed'; // PageStore.catalogFetch
view.unread ||= true; // SessionView.unread
conversation.view('y').revision += 1; // SessionView.revision
view.run.to('running'); // SessionView.run
store.sessionViews.delete('x'); // PageStore.sessionViews
view.attachments.splice(0); // SessionView.attachments
Object.assign(store.account, { busy: true }); // PageStore.account
const account = store.account;
account.busy = true; // PageStore.account
const { view: dialog } = store;
dialog.modal = null; // PageStore.view
(store as any).surfaceMode = 'web'; // PageStore.*
const ui = store.ui as Record<string, unknown>; // PageStore.ui
const loose = store.update as unknown as { status: string }; // PageStore.update
delete store.kernelSource; // PageStore.kernelSource
[store.sessionQuery] = ['x']; // PageStore.sessionQuery
({ mode: store.update.status } = { mode: 'x' }); // PageStore.update
const rows = store.sessions;
rows.push(rows[0]!); // PageStore.sessions
let local = store.view;
local = { modal: null, tab: 'about' };
const copy = { ...store.view };
copy.modal = 'x';
const sorted = [...store.sessions].sort();
const shown = store.boot as Readonly<{ phase?: string }> | null;
if (store.streaming === view.run.active && sorted && shown && ui && loose && local) view.run.phase.trim();
`;

test('the page\'s store fields are written only through their region\'s named actions', () => {
  const plantedFile = join('src', 'renderer', 'scripts', 'planted-writes.ts');
  const program = pageProgram({ [plantedFile]: PLANTED });
  const writes = storeWrites(program);

  // The finder itself: every marked write of the planted file, and nothing else there.
  const marked = PLANTED.split('\n').flatMap((text, i) => {
    const mark = /\/\/ (\w+\.[\w*]+)$/.exec(text);
    return mark ? [{ line: i + 1, field: mark[1] }] : [];
  });
  assert.deepEqual(writes.filter((w) => w.file === plantedFile).map(({ line, field }) => ({ line, field })), marked);

  // Each field of both records belongs to exactly one region: a new field needs its row.
  const checker = program.getTypeChecker();
  const state = program.getSourceFile(join(root, 'src', 'renderer', 'scripts', 'state.ts'));
  const exported = checker.getExportsOfModule(checker.getSymbolAtLocation(state!)!);
  for (const [record, key] of Object.entries(RECORDS)) {
    const symbol = exported.find((s) => s.getName() === record)!;
    const fields = checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(symbol)).map((p) => p.getName()).sort();
    const owned = PAGE_REGIONS.flatMap((region) => region[key] ?? []).sort();
    assert.deepEqual(owned, fields, `every ${record} field is in one region of the table`);
  }

  // And the real page scripts write each field only in its region's module.
  const owner = new Map<string, string>(PAGE_REGIONS.flatMap((region) => [
    ...region.store.map((f) => [`PageStore.${f}`, region.module] as const),
    ...(region.view ?? []).map((f) => [`SessionView.${f}`, region.module] as const),
  ]));
  const offenders = writes
    .filter((w) => w.file !== plantedFile && w.file !== join('src', 'renderer', 'scripts', owner.get(w.field) ?? '(no region)'))
    .map((w) => `${w.file}:${w.line} ${w.field}`);
  assert.deepEqual(offenders, []);
  assert.ok(writes.some((w) => w.file.endsWith('conversation-state.ts') && w.field === 'SessionView.run'), 'the region modules were read');
});
