/**
 * The browser's own words (its file chooser, its permission prompts, its error pages) in the
 * client's language: Chromium takes its interface language from `--lang` on Windows and macOS and
 * from the environment on Linux, where `--lang` is ignored. On Linux the translations come with
 * the distribution's locale package of the browser (Debian: chromium-l10n); without it the
 * browser stays in English.
 */
export const LANGUAGE_FLAG = '--lang=zh-CN';

/** The environment every browser is started with. */
export function browserEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, LANGUAGE: 'zh_CN:zh' };
}
