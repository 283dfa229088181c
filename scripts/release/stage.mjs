// The application tree every package carries: the product bundles and pages, the one run-time
// dependency the core bundle loads from disk (playwright-core), the harness as the shipped kernel
// under vendor/kernel, and a package.json that marks the folder as the client's root. No
// development dependencies, no test build, and source maps only when asked.
import { chmodSync, cpSync, existsSync, lstatSync, lutimesSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** Packages the core bundle imports at run time instead of carrying them. */
const RUNTIME_PACKAGES = ['playwright-core'];

const SOURCE_MAP_COMMENT = /\n?\/\/# sourceMappingURL=[^\n]*\.map\s*$/;

function walk(dir, visit) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, visit);
    else visit(full);
  }
}

/** Copies a folder, dropping source maps (and the comments naming them) unless they are kept. */
function copyTree(from, to, { sourceMaps, skip = () => false }) {
  walk(from, (file) => {
    const rel = relative(from, file);
    if (skip(rel)) return;
    if (!sourceMaps && file.endsWith('.map')) return;
    const target = join(to, rel);
    mkdirSync(dirname(target), { recursive: true });
    if (!sourceMaps && file.endsWith('.js')) {
      const text = readFileSync(file, 'utf8');
      if (SOURCE_MAP_COMMENT.test(text)) {
        writeFileSync(target, text.replace(SOURCE_MAP_COMMENT, '\n'));
        chmodSync(target, statSync(file).mode & 0o777);
        return;
      }
    }
    cpSync(file, target);
  });
}

/** Writes the application tree into `dir` (which must not exist yet). */
export function stageApplication(root, dir, { version, sourceMaps }) {
  const need = ['dist/main/main.js', 'dist/main/update-keys.json', 'dist/renderer/workbench.html', 'dist/bridge/preload.js', 'vendor/kernel/node_modules/@deepseek-ai/dsh/lib/bin.js'];
  for (const file of need) if (!existsSync(join(root, file))) throw new Error(`${file} is missing: the build did not complete`);
  mkdirSync(dir, { recursive: true });
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(
    join(dir, 'package.json'),
    `${JSON.stringify({ name: pkg.name, version, description: pkg.description, private: true, type: 'module', main: 'dist/main/main.js' }, null, 2)}\n`,
  );
  // The core: the product bundle and the update keys beside it; the test build stays behind.
  for (const name of ['main.js', 'update-keys.json', ...(sourceMaps ? ['main.js.map'] : [])]) {
    const from = join(root, 'dist/main', name);
    if (existsSync(from)) copyTree(dirname(from), join(dir, 'dist/main'), { sourceMaps, skip: (rel) => rel !== name });
  }
  for (const sub of ['renderer', 'bridge', 'resources']) copyTree(join(root, 'dist', sub), join(dir, 'dist', sub), { sourceMaps });
  for (const name of RUNTIME_PACKAGES) {
    copyTree(join(root, 'node_modules', name), join(dir, 'node_modules', name), { sourceMaps: true });
  }
  copyTree(join(root, 'vendor/kernel'), join(dir, 'vendor/kernel'), { sourceMaps });
  return dir;
}

/** Places the runtime's executable (and its licence) where the kernel looks for a shipped runtime. */
export function placeRuntime(runtime, appDir, { windows }) {
  const target = join(appDir, 'vendor', 'node');
  const exe = windows ? join(target, 'node.exe') : join(target, 'bin', 'node');
  mkdirSync(dirname(exe), { recursive: true });
  cpSync(runtime.executable, exe);
  if (!windows) chmodSync(exe, 0o755);
  const licence = runtime.licence ?? join(runtime.dir, 'LICENSE');
  if (existsSync(licence)) cpSync(licence, join(target, 'LICENSE'));
  return exe;
}

/** Total size in bytes of the files below a folder. */
export function treeSize(dir) {
  let total = 0;
  walk(dir, (file) => {
    total += statSync(file).size;
  });
  return total;
}

/**
 * Gives every entry below a folder (and the folder) the same time, so that archives built from
 * the same inputs are the same bytes. Returns the folder's entries, relative to `base`, sorted.
 */
export function settleTimes(dir, epochSeconds, base = dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    const st = lstatSync(full);
    out.push(relative(base, full));
    if (st.isDirectory()) settleTimes(full, epochSeconds, base, out);
    else if (st.isSymbolicLink()) lutimesSync(full, epochSeconds, epochSeconds);
    else utimesSync(full, epochSeconds, epochSeconds);
  }
  utimesSync(dir, epochSeconds, epochSeconds);
  return out;
}
