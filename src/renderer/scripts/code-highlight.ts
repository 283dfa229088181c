/**
 * Syntax highlighting for the page's code blocks: highlight.js core with its common languages
 * (and PowerShell and Dockerfile, which answers use often), synchronous, no remote loads. Its
 * output is escaped text in `hljs-*` spans; the Markdown module sanitises it with the rest.
 */
import hljs from 'highlight.js/lib/common';
import powershell from 'highlight.js/lib/languages/powershell';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import { setHighlighter } from './markdown';

hljs.registerLanguage('powershell', powershell);
hljs.registerLanguage('dockerfile', dockerfile);
hljs.registerAliases(['ps1', 'pwsh'], { languageName: 'powershell' });

export function installHighlighting(): void {
  setHighlighter((code, lang) => {
    const language = hljs.getLanguage(lang) ? lang : hljs.getLanguage(lang.toLowerCase()) ? lang.toLowerCase() : '';
    return language ? hljs.highlight(code, { language, ignoreIllegals: true }).value : null;
  });
}
