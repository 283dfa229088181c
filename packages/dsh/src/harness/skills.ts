/** Skills: folders holding a `SKILL.md`, in the harness home and in the project's `.dsh/skills`. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { safeList } from './attachments';
import { readRegularFileSync } from '../agent/file-reader';
import type { ResultOf } from '../wire';

/** One skill as `skills/list` answers it. */
export type SkillItem = ResultOf<'skills/list'>['items'][number];

export function listSkills(home: string, projectCwd?: string): { items: SkillItem[] } {
  const dirs: [string, 'home' | 'project'][] = [[join(home, 'skills'), 'home']];
  if (projectCwd !== undefined) dirs.push([join(projectCwd, '.dsh', 'skills'), 'project']);
  const items: SkillItem[] = [];
  for (const [dir, scope] of dirs) {
    for (const name of safeList(dir)) {
      const file = join(dir, name, 'SKILL.md');
      if (!existsSync(file)) continue;
      let description = '';
      try {
        // A pipe or device put there by the project is refused, never waited on.
        const text = readRegularFileSync(file, 16_000).bytes.toString('utf8').slice(0, 4000);
        description = /^description:\s*(.+)$/m.exec(text)?.[1]?.trim() ?? text.split('\n').find((l) => l.trim() && !l.startsWith('#') && !l.startsWith('---'))?.trim() ?? '';
      } catch {
        continue;
      }
      items.push({ id: `${scope}:${name}`, name, description: description.slice(0, 300), scope });
    }
  }
  return { items };
}
