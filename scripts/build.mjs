// Builds the core bundle, the page scripts, the bridge scripts and the harness, then stages the
// harness as the shipped kernel. Entry points that do not exist yet are skipped.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const p = (...s) => join(root, ...s);
const watchless = { logLevel: 'warning', sourcemap: 'linked', legalComments: 'none' };

const failures = [];

// Each entry builds on its own: one broken entry is reported without hiding the others' output.
// esbuild is imported with the first bundle: `npm start` imports this file to check the build is
// current, and loading the bundler would cost every start tens of milliseconds.
async function bundle(entry, outfile, opts) {
  if (!existsSync(entry)) return;
  try {
    const { build } = await import('esbuild');
    await build({ entryPoints: [entry], outfile, bundle: true, ...watchless, ...opts });
  } catch (err) {
    failures.push(entry);
  }
}

export async function buildAll() {
  mkdirSync(dist, { recursive: true });
  const version = JSON.parse(readFileSync(p('package.json'), 'utf8')).version;
  const define = { __HALVORN_VERSION__: JSON.stringify(version) };
  const dshVersion = JSON.parse(readFileSync(p('packages/dsh/package.json'), 'utf8')).version;

  await Promise.all([
    // Core: one bundle run by Node. playwright-core stays external (it loads its own files at run time).
    // The test build adds the standard-input control channel the end-to-end tests drive; the
    // product bundle is built without it.
    ...[['main', false], ['main-test', true]].map(([name, testBuild]) => bundle(p('src/main/main.ts'), p(`dist/main/${name}.js`), {
      platform: 'node', format: 'esm', target: 'node20', define: { ...define, __HALVORN_TEST_BUILD__: String(testBuild) },
      external: ['playwright-core', 'playwright-core/*'],
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    })),
    // Pages: plain scripts loaded by the page files. Minified: the page compiles a third less
    // before its first paint (the source map keeps the names for reading errors).
    ...['app', 'splash'].map((name) => bundle(p(`src/renderer/scripts/${name}.ts`), p(`dist/renderer/scripts/${name}.js`), {
      platform: 'browser', format: 'iife', target: 'chrome120', define, minify: true,
    })),
    // Bridge scripts injected into pages.
    ...['preload', 'mirror'].map((name) => bundle(p(`src/bridge/${name}.ts`), p(`dist/bridge/${name}.js`), {
      platform: 'browser', format: 'iife', target: 'chrome120', sourcemap: false,
    })),
    // The harness: one self-contained CommonJS file, so installing it never needs the registry.
    bundle(p('packages/dsh/src/bin.ts'), p('packages/dsh/lib/bin.js'), {
      platform: 'node', format: 'cjs', target: 'node20', banner: { js: '#!/usr/bin/env node' },
      define: { __DSH_VERSION__: JSON.stringify(dshVersion) },
    }),
    // The search thread beside it: grep runs there, so no pattern can stall the service.
    bundle(p('packages/dsh/src/agent/search-worker.ts'), p('packages/dsh/lib/search-worker.js'), {
      platform: 'node', format: 'cjs', target: 'node20',
    }),
    // The image shrinking thread: decoding large images takes seconds that are not the service's.
    bundle(p('packages/dsh/src/image-scale-worker.ts'), p('packages/dsh/lib/image-scale-worker.js'), {
      platform: 'node', format: 'cjs', target: 'node20',
    }),
    // The MCP client beside it, loaded with the first tool server only.
    bundle(p('packages/dsh/src/mcp/sdk.ts'), p('packages/dsh/lib/mcp-sdk.js'), {
      platform: 'node', format: 'cjs', target: 'node20',
    }),
  ]);

  // Static page files and resources.
  copyDir(p('src/renderer'), p('dist/renderer'), (f) => /\.(html|css|svg|png|ico|woff2?)$/.test(f));
  copyDir(p('resources'), p('dist/resources'), () => true);
  // The trusted update keys ship beside the core bundle, where the updater reads them.
  const updateKeys = p('src/main/modules/updates/update-keys.json');
  if (existsSync(updateKeys)) cpSync(updateKeys, p('dist/main/update-keys.json'));
  // KaTeX's styles and fonts, served from the page's own files (the content policy allows fonts
  // and styles only from there). Chromium takes the WOFF2 faces, the first the styles list.
  copyDir(p('node_modules/katex/dist'), p('dist/renderer/styles/katex'), (f) => f === 'katex.min.css' || f.endsWith('.woff2'));

  stageKernel();
  if (failures.length) {
    rmSync(stampFile, { force: true });
    throw new Error(`build failed for ${failures.map((f) => f.slice(root.length + 1)).join(', ')}`);
  }
  writeFileSync(stampFile, JSON.stringify({ inputs: inputFingerprint() }) + '\n');
}

// What the build reads: when none of it changed since the last good build, its output is
// current and `npm start` runs it without building again.
const stampFile = p('dist', '.build-stamp.json');
const INPUTS = ['src', 'packages/dsh/src', 'packages/dsh/package.json', 'packages/protocol', 'resources', 'package.json', 'package-lock.json', 'scripts/build.mjs'];
const OUTPUTS = ['dist/main/main.js', 'dist/renderer/scripts/app.js', 'packages/dsh/lib/bin.js', 'vendor/kernel/node_modules/@deepseek-ai/dsh/lib/bin.js'];

/** Path, size and modification time of every input file, hashed. */
export function inputFingerprint() {
  const hash = createHash('sha256');
  const walk = (rel) => {
    const abs = p(rel);
    let st;
    try {
      st = statSync(abs);
    } catch {
      hash.update(`${rel}:missing\n`);
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(abs).sort()) walk(`${rel}/${name}`);
    } else hash.update(`${rel}:${st.size}:${st.mtimeMs}\n`);
  };
  for (const rel of INPUTS) walk(rel);
  return hash.digest('hex');
}

export function buildIsCurrent() {
  try {
    if (!OUTPUTS.every((f) => existsSync(p(f)))) return false;
    return JSON.parse(readFileSync(stampFile, 'utf8')).inputs === inputFingerprint();
  } catch {
    return false;
  }
}

function copyDir(from, to, keep) {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    const dst = join(to, name);
    if (statSync(src).isDirectory()) {
      if (name === 'scripts' && from.endsWith('renderer')) continue;
      copyDir(src, dst, keep);
    } else if (keep(name)) {
      mkdirSync(dirname(dst), { recursive: true });
      cpSync(src, dst);
    }
  }
}

/** The shipped kernel: packages/dsh as npm would install it, under vendor/kernel. */
function stageKernel() {
  const bin = p('packages/dsh/lib/bin.js');
  if (!existsSync(bin)) return;
  const target = p('vendor/kernel/node_modules/@deepseek-ai/dsh');
  rmSync(target, { recursive: true, force: true });
  mkdirSync(join(target, 'lib'), { recursive: true });
  cpSync(p('packages/dsh/package.json'), join(target, 'package.json'));
  cpSync(p('packages/dsh/lib'), join(target, 'lib'), { recursive: true });
  writeFileSync(p('vendor/kernel/package.json'), JSON.stringify({ name: 'halvorn-kernel', private: true }, null, 2) + '\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const t0 = Date.now();
  try {
    await buildAll();
    console.log(`[build] done in ${Date.now() - t0} ms`);
  } catch (err) {
    console.error(`[build] ${err.message}`);
    process.exit(1);
  }
}
