// Markup of the page's Markdown renderer brought to the plain form reference outputs use, so
// reference examples can be compared: code block heads dropped, heading levels and link and
// image forms restored, void tags and line breaks written one way.
const outsidePre = (html: string, fn: (text: string) => string) =>
  html.split(/(<pre>[\s\S]*?<\/pre>)/).map((part, i) => (i % 2 ? part : fn(part))).join('');

/** Reference markup in the same form. */
export function normaliseReference(html: string): string {
  // The page keeps a code block's code without its final line break.
  return finish(html.replace(/<(br|hr|img[^>]*?|input[^>]*?)\s*\/>/g, '<$1>').replace(/\n<\/code><\/pre>/g, '</code></pre>'));
}

/** The page's markup in the reference form. */
export function normalisePage(html: string): string {
  let out = html
    .replace(/<div class="md-code"><div class="md-code-head">.*?<\/div>(<pre>)<code class="hljs(?: (language-[^"]*))?">/g,
      (_m, pre: string, lang: string | undefined) => `${pre}<code${lang ? ` class="${lang}"` : ''}>`)
    .replace(/<\/code><\/pre><\/div>/g, '</code></pre>')
    .replace(/<h\d class="md-h\d" data-level="(\d)">([\s\S]*?)<\/h\d>/g, '<h$1>$2</h$1>')
    .replace(/<a class="md-link" href="([^"]*)" data-href="[^"]*" rel="noopener noreferrer"/g, '<a href="$1"')
    .replace(/<a class="md-link inert" data-dest="([^"]*)"/g, '<a href="$1"')
    .replace(/<span class="md-image" data-src="([^"]*)"( title="[^"]*")?>([^<]*)<\/span>/g, '<img src="$1" alt="$3"$2>')
    .replace(/<div class="md-table">([\s\S]*?)<\/div>/g, '$1');
  // Single line breaks are kept as line breaks in the page; in the reference they are soft.
  out = out.replace(/<br>\n/g, '\n');
  return finish(out);
}

function finish(html: string): string {
  return outsidePre(html.replace(/<br>\n/g, '\n'), (part) => part.replace(/\n/g, '')).trim();
}
