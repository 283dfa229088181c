/**
 * The workbench page admits images from the ad image origin and no other remote one. The shipped
 * page names the built-in origin in its content policy, so a normal run loads it unchanged from
 * the client's own files. Only a test run may use another image origin (a loopback server); for
 * it the core stages a copy of the page directory under the data root whose policy names that
 * origin instead, and the page, the bridge's trust rule and the navigation policy all use the
 * copy. The installed files are never rewritten: they may be read-only, and several test clients
 * share them.
 */
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../../common/errors';
import { log } from '../shell/log';

export const WORKBENCH_PAGE = 'workbench.html';

const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/** The content policy of a page's markup, or null when it has none. */
export function pagePolicy(markup: string): string | null {
  return POLICY_META.exec(markup)?.[2] ?? null;
}

/** The sources of one directive of a policy (empty when the directive is absent). */
export function directiveSources(policy: string, directive: string): string[] {
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name?.toLowerCase() === directive) return sources;
  }
  return [];
}

const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'filesystem:', 'mediastream:']);

/**
 * Sources that admit a remote place: a host (with or without scheme), `*`, or a network scheme
 * such as `https:`; not keywords like `'self'` nor the in-page schemes `data:` and `blob:`.
 */
export function remoteSources(sources: readonly string[]): string[] {
  return sources.filter((source) => !source.startsWith("'") && !LOCAL_SCHEMES.has(source.toLowerCase()));
}

/** The markup with its policy's `img-src` admitting exactly one remote origin: the given one. */
export function withImageOrigin(markup: string, origin: string): string {
  const policy = pagePolicy(markup);
  if (policy === null) throw new Error('page has no content policy');
  const rewritten = policy
    .split(';')
    .map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      if (name?.toLowerCase() !== 'img-src') return part.trim();
      const remote = new Set(remoteSources(sources));
      return [name, ...sources.filter((s) => !remote.has(s)), origin].join(' ');
    })
    .filter(Boolean)
    .join('; ');
  return markup.replace(POLICY_META, (_all, head: string, _old: string, tail: string) => `${head}${rewritten}${tail}`);
}

/**
 * The page directory to load for this image origin: the shipped one when its policy already
 * names exactly that origin, else a staged copy under `stagingDir` with the policy rewritten.
 * A failure to stage is logged and keeps the shipped pages (ad images are then refused).
 */
export function pageDirForImageOrigin(shippedDir: string, imageOrigin: string, stagingDir: string): string {
  try {
    const markup = readFileSync(join(shippedDir, WORKBENCH_PAGE), 'utf8');
    const admitted = remoteSources(directiveSources(pagePolicy(markup) ?? '', 'img-src'));
    if (admitted.length === 1 && admitted[0] === imageOrigin) return shippedDir;
    rmSync(stagingDir, { recursive: true, force: true });
    cpSync(shippedDir, stagingDir, { recursive: true });
    writeFileSync(join(stagingDir, WORKBENCH_PAGE), withImageOrigin(markup, imageOrigin), 'utf8');
    log('ad', 'pages staged for the ad image origin', { origin: imageOrigin });
    return stagingDir;
  } catch (err) {
    log('ad', 'pages not staged for the ad image origin', { origin: imageOrigin, error: errorMessage(err, String(err)) });
    return shippedDir;
  }
}
