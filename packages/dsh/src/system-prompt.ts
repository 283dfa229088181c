/**
 * The system prompt of a turn: our own sections (who the agent is, where it works, the work
 * mode) and the plug-ins' sections, all ordered by `order` and joined by blank lines.
 */
import { platform, release } from 'node:os';
import type { SystemPromptRegistry } from './plugins';
import type { AgentPresetId, PermissionPreset } from './wire';

export interface PromptInputs {
  cwd: string;
  preset: PermissionPreset;
  agentPreset: AgentPresetId;
  timeZone?: string;
  append?: string;
  now?: Date;
}

const IDENTITY = `You are dsh, a local agent that works for the user on their own computer. You read files, search, edit and write files and run commands in the working directory through the tools you are given, and you report plainly what you did and found.
- Inspect before you change: read the relevant files first and keep edits small and exact.
- Never invent tool results; when a tool fails or is refused, say so and adapt.
- Ask before doing something destructive that the user did not ask for.
- Keep answers short and concrete; use Markdown for code and lists.`;

/**
 * Typed as a full record, so a preset added to `PermissionPreset` does not compile until it has a
 * text here.
 */
const PRESET_TEXT: Record<PermissionPreset, string> = {
  'read-only': 'Permission mode: read-only. Reading tools run freely; every write and every command needs the user\'s approval, and approved commands still run in a read-only system sandbox.',
  'workspace-write': 'Permission mode: workspace-write. Writes inside the working directory run; writes elsewhere and most commands need the user\'s approval. Commands run in a system sandbox that can write only the working and temp directories.',
  'danger-full-access': 'Permission mode: full access. Tools run without asking; be careful and deliberate.',
};

const CODE_MODE = `Work mode: coding. Work like a careful senior engineer: find the code that matters, make the smallest correct change, keep the project's style, and run the project's own tests or build when they exist to check your change. Report what changed and how it was verified.`;

/**
 * Collects sections in any sequence, then lets the sort decide their position, so where a `push`
 * stands in the code does not affect the prompt.
 */
export function buildSystemPrompt(registry: SystemPromptRegistry, input: PromptInputs): string {
  const now = input.now ?? new Date();
  const env = [
    'Environment:',
    `- Working directory: ${input.cwd}`,
    `- Operating system: ${platform()} ${release()}`,
    `- Current time: ${now.toISOString()}${input.timeZone ? ` (user time zone ${input.timeZone})` : ''}`,
    `- ${PRESET_TEXT[input.preset]}`,
  ].join('\n');
  // `i` breaks ties between equal `order` values. Built-in sections use 0 to 3.
  const sections: { order: number; text: string; i: number }[] = [
    { order: 100, text: IDENTITY, i: 0 },
    { order: 200, text: env, i: 1 },
  ];
  if (input.agentPreset === 'code') sections.push({ order: 300, text: CODE_MODE, i: 2 });
  // The high order puts the appended text after the built-in sections and after any plug-in
  // section below 20,000. Blank text adds no section.
  if (input.append?.trim()) sections.push({ order: 20_000, text: input.append.trim(), i: 3 });
  // Starting at 10 keeps plug-ins behind built-in sections on a tie and preserves the registry's
  // sequence among themselves: a plug-in with order 200 lands after the environment section, since
  // 10 is greater than 1.
  registry.ordered().forEach((s, k) => sections.push({ order: s.order, text: s.text, i: 10 + k }));
  sections.sort((a, b) => a.order - b.order || a.i - b.i);
  // Sections that are blank after trimming are dropped, which avoids runs of empty lines between
  // the others.
  return sections.map((s) => s.text.trim()).filter(Boolean).join('\n\n');
}
