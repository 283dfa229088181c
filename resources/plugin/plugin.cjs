'use strict';
// Prompt plug-in the desktop client installs into the harness: one system-prompt section that
// asks for a short public action summary, in a marker the workbench can find, at the start of
// every tool-using step, and for Simplified Chinese when the user writes Chinese. It only adds
// text; it makes no calls of its own.

const SECTION_NAME = 'desktop:action-summary';
const SECTION_ORDER = 10300;

const CONTRACT = [
  '## Halvorn communication style (mandatory output contract)',
  'The user reads your work in the Halvorn desktop workbench. Follow this contract in every response.',
  '- Language: when the latest user message is mostly Chinese, write everything the user sees in Simplified Chinese. Code, quoted sources and exact machine-readable output stay as they are.',
  '- Action summary: at the start of every step in which you call a tool, write one public action summary in Simplified Chinese, in your ordinary response and not in your reasoning.',
  '- The summary is one or two short sentences, preferably under 100 Chinese characters, wrapped exactly once in the summary wrapper, like this:',
  '  <desktop-summary>先读取配置文件，确认端口设置后再修改。</desktop-summary>',
  '- Place the wrapper once, at the very start of the assistant message, outside any code fence, and close it before any other text.',
  '- Write one summary per tool-using step; a step without a tool call gets no wrapper.',
  '- Do not add a separate progress sentence next to the summary; the summary is the progress note.',
  '- Report intent and verified progress in plain language. Never put private deliberation, secrets, credentials, keys or long commands in a summary.',
  '- Never claim a tool result in a summary before that result has arrived.',
  '- When a step failed or was refused, say so plainly in the next summary instead of glossing over it.',
  '- Final answers stay outside the wrapper. A simple direct answer needs no wrapper.',
  '- When the answer must keep an exact machine-readable format, or a structured format required by a higher-priority instruction, use no wrapper at all.',
  '- The wrapper is plain text: no Markdown heading, list marker or quote before it.',
  '- Never put code, file contents or quoted text inside the wrapper.',
  '- This contract concerns presentation only. It changes no permission, approval, tool choice or task scope.',
].join('\n');

module.exports = {
  name: 'desktop-presentation',
  inject: ['systemPrompt'],
  apply(ctx) {
    const systemPrompt = (ctx && ctx.systemPrompt) || (ctx && typeof ctx.get === 'function' ? ctx.get('systemPrompt') : undefined);
    if (!systemPrompt || typeof systemPrompt.section !== 'function') {
      throw new Error('desktop-presentation needs the systemPrompt service');
    }
    return systemPrompt.section({ name: SECTION_NAME, order: SECTION_ORDER, text: CONTRACT });
  },
};
