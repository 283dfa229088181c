/**
 * The rules of the command sandbox, as a list of places and what a sandboxed command may do
 * there. Pure and platform-neutral: `sandbox-bwrap.ts` and `sandbox-seatbelt.ts` turn the same
 * rules into bubblewrap arguments and a macOS profile.
 *
 * - The whole file system is readable and nothing is writable...
 * - ...but, in workspace-write, the session's working directory and the temp directory; in
 *   read-only, a private, empty temp directory (discarded afterwards).
 * - Masked (not readable at all): the harness home, the client's data root except its
 *   `workspace/`, the user's usual secret places, and any place the settings add.
 *
 * A place's rule is its nearest ruled ancestor's: a deeper rule wins (a secret place inside the
 * workspace stays masked; the data root's `workspace/` is readable inside the masked root). All
 * paths are real locations, so a link can neither lead around a mask nor make one miss.
 */
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { isWithin } from './paths';

export type SandboxPreset = 'read-only' | 'workspace-write';

export interface SandboxInput {
  preset: SandboxPreset;
  /** The session's working directory (writable in workspace-write). */
  workspace: string;
  /** The harness's temp directory. */
  tempDir: string;
  harnessHome: string;
  /** The client's data root (`DSH_CLIENT_ROOT`); its `workspace/` stays readable. */
  clientRoot?: string;
  /** The user's home directory, where the usual secret places are looked for. */
  userHome: string;
  /** More masked places, from the settings (absolute, or `~/…`). */
  extraMasked: readonly string[];
  network: boolean;
}

/**
 * `read`: readable, not writable; `write`: readable and writable; `mask`: neither (an empty
 * directory or an empty file in its place); `private-temp`: an empty directory of the
 * sandbox's own, writable and discarded afterwards.
 */
export type PlaceMode = 'read' | 'write' | 'mask' | 'private-temp';

export interface PlaceRule {
  path: string;
  mode: PlaceMode;
  /** A directory (a masked file gets an empty file in its place). */
  dir: boolean;
}

export interface SandboxPlan {
  preset: SandboxPreset;
  /** Rules from shallow to deep: applied in this order, a deeper one overrides. */
  rules: PlaceRule[];
  network: boolean;
  /** The working directory's real location. */
  workspace: string;
  tempDir: string;
}

/** The user's usual secret places, relative to their home. */
export const SECRET_PLACES = [
  '.ssh', '.gnupg', '.aws', '.config/gcloud', '.kube', '.docker/config.json', '.netrc', '.git-credentials', '.npmrc', '.pypirc',
];

/** The real location of an existing path, or undefined when there is nothing there. */
function realExisting(path: string): string | undefined {
  try {
    lstatSync(path);
  } catch {
    return undefined;
  }
  try {
    return realpathSync.native(path);
  } catch {
    // A dangling link: nothing to read through it.
    return undefined;
  }
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function depth(path: string): number {
  return path === sep ? 0 : path.split(/[\\/]+/).filter(Boolean).length;
}

/** `~/x` against the user's home; anything else must be absolute. */
export function expandPlace(place: string, userHome: string): string | undefined {
  const p = place.trim();
  if (p === '~' || p.startsWith('~/')) return join(userHome, p.slice(1));
  return isAbsolute(p) ? resolve(p) : undefined;
}

/** The plan for one command, or the Chinese reason why no sound sandbox can be built. */
export function planSandbox(input: SandboxInput): SandboxPlan | { error: string } {
  const workspace = realExisting(input.workspace);
  if (!workspace || !isDir(workspace)) return { error: `工作目录不存在或不是目录：${input.workspace}` };
  const tempDir = realExisting(input.tempDir);
  if (!tempDir || !isDir(tempDir)) return { error: `临时目录不存在或不是目录：${input.tempDir}` };

  const masked = new Map<string, boolean>();
  const mask = (given: string) => {
    const real = realExisting(given);
    if (real) masked.set(real, isDir(real));
  };
  mask(input.harnessHome);
  for (const rel of SECRET_PLACES) mask(join(input.userHome, rel));
  for (const place of input.extraMasked) {
    const abs = expandPlace(place, input.userHome);
    if (!abs) return { error: `沙箱设置中的屏蔽位置必须是绝对路径或以 ~/ 开头：${place}` };
    mask(abs);
  }
  const readable = new Set<string>();
  if (input.clientRoot) {
    mask(input.clientRoot);
    const own = realExisting(join(input.clientRoot, 'workspace'));
    if (own && isDir(own)) readable.add(own);
  }

  // What governs a place: its nearest ancestor among the masks and their exceptions.
  const governing = (path: string): 'mask' | 'read' | undefined => {
    let best: { d: number; mode: 'mask' | 'read' } | undefined;
    for (const [m] of masked) if (isWithin(m, path) && (!best || depth(m) > best.d)) best = { d: depth(m), mode: 'mask' };
    for (const r of readable) if (isWithin(r, path) && (!best || depth(r) >= best.d)) best = { d: depth(r), mode: 'read' };
    return best?.mode;
  };
  const shownWorkspace = workspace === resolve(input.workspace) ? workspace : `${input.workspace}（实际位置 ${workspace}）`;
  if (governing(workspace) === 'mask') return { error: `工作目录位于受保护的位置（本地服务、客户端数据或密钥目录），沙箱不会开放它：${shownWorkspace}` };
  if (governing(tempDir) === 'mask') return { error: `临时目录位于受保护的位置，沙箱不会开放它：${tempDir}` };

  const rules = new Map<string, PlaceRule>();
  const put = (path: string, mode: PlaceMode, dir: boolean) => rules.set(path, { path, mode, dir });
  for (const r of readable) put(r, 'read', true);
  if (input.preset === 'workspace-write') {
    put(workspace, 'write', true);
    put(tempDir, 'write', true);
  } else {
    // A workspace inside the temp directory stays visible over the private one (and when it is
    // the temp directory itself, there is no private one).
    put(tempDir, workspace === tempDir ? 'read' : 'private-temp', true);
    if (isWithin(tempDir, workspace) && workspace !== tempDir) put(workspace, 'read', true);
  }
  for (const [m, dir] of masked) {
    // Under another mask (with no exception between) it is hidden already.
    if (governingAbove(m, masked, readable) === 'mask') continue;
    put(m, 'mask', dir);
  }
  const ordered = [...rules.values()].sort((a, b) => depth(a.path) - depth(b.path) || a.path.localeCompare(b.path));
  return { preset: input.preset, rules: ordered, network: input.network, workspace, tempDir };
}

/** The governing rule strictly above `path`. */
function governingAbove(path: string, masked: Map<string, boolean>, readable: Set<string>): 'mask' | 'read' | undefined {
  let best: { d: number; mode: 'mask' | 'read' } | undefined;
  for (const [m] of masked) if (m !== path && isWithin(m, path) && (!best || depth(m) > best.d)) best = { d: depth(m), mode: 'mask' };
  for (const r of readable) if (r !== path && isWithin(r, path) && (!best || depth(r) >= best.d)) best = { d: depth(r), mode: 'read' };
  return best?.mode;
}

/** The boundary in words, for the approval card and the transcript. */
export function describePlan(plan: SandboxPlan): string {
  const net = plan.network ? '可访问网络' : '不能访问网络';
  const masked = '本地服务、客户端数据和密钥目录不可读';
  return plan.preset === 'workspace-write'
    ? `系统沙箱（工作区可写）：只能写入工作目录 ${plan.workspace} 和临时目录，${masked}，${net}`
    : `系统沙箱（只读）：不能写入任何文件（只有一个用后即弃的临时目录），${masked}，${net}`;
}
