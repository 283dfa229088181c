/**
 * The places kept from the agent, one list for both layers: the tools treat them as protected
 * (reading or writing them asks) and the command sandbox masks them. The harness's own files,
 * the client's data beside its workspace, the user's secret places, and those the settings add.
 */
import { readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { SandboxSettings } from '../agent/sandbox';
import { SECRET_PLACES, expandPlace } from '../agent/sandbox-policy';
import type { SettingsStore } from '../store/settings-store';

export function maskedPlaces(harnessHome: string, clientRoot: string | undefined, settings: SandboxSettings, userHome = homedir()): string[] {
  const out = [harnessHome];
  if (clientRoot) {
    let names: string[] = [];
    try { names = readdirSync(clientRoot); } catch { /* not there yet */ }
    for (const name of names) if (name !== 'workspace') out.push(join(clientRoot, name));
  }
  for (const rel of SECRET_PLACES) out.push(join(userHome, rel));
  for (const place of settings.extraMasked) {
    const abs = expandPlace(place, userHome);
    if (abs) out.push(abs);
  }
  return out;
}

/** The sandbox's settings; a stored list of masked places that is not one stops sandboxed commands. */
export function sandboxSettingsOf(settings: SettingsStore): SandboxSettings {
  const values = settings.get('sandbox');
  const bad = settings.unusableReason('sandbox', 'maskedPaths');
  return {
    network: values.network !== false,
    extraMasked: Array.isArray(values.maskedPaths) ? (values.maskedPaths as string[]) : [],
    ...(bad ? { problem: `设置文件中的 sandbox.maskedPaths（额外屏蔽的位置）${bad}，无法确定要屏蔽哪些位置，命令不会运行。请在设置中改正。` } : {}),
  };
}
