// The honest floor for a streaming answer: the least a page can do to show what the workbench
// shows while one answer streams, in a bare browser started as a user would. The page has the
// workbench's frame (a side column, a scrolled column of text 760 px wide, a composer whose field
// holds the focus) and takes the same stream: pieces of the same words arrive every 10 ms and are
// drawn under the same rule as the transcript (at most every 80 ms, in an animation frame, the text
// appended to the paragraph that grows, the view kept at the end). No markup, no framework.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>floor</title><style>
html, body { margin: 0; height: 100%; font: 15px/1.75 system-ui, "Noto Sans CJK SC", sans-serif; }
body { display: flex; }
#side { width: 278px; flex: none; border-right: 1px solid #e4e4e7; }
#main { flex: 1; min-width: 0; display: flex; flex-direction: column; }
#stream { flex: 1; min-height: 0; overflow-y: auto; will-change: scroll-position; }
#inner { max-width: 760px; margin: 0 auto; padding: 20px; }
p { margin: 0 0 .75em; }
#composer { flex: none; height: 150px; padding: 12px; border-top: 1px solid #e4e4e7; }
#field { width: 100%; height: 80px; box-sizing: border-box; }
</style><body><div id="side"></div><div id="main"><div id="stream"><div id="inner"><p></p></div></div>
<div id="composer"><textarea id="field"></textarea></div></div><script>
const WORDS = ['数据', '流式', 'token', '渲染', '性能', '测试', '页面', '稳定'];
const stream = document.getElementById('stream');
let paragraph = document.querySelector('p');
let text = paragraph.appendChild(document.createTextNode(''));
let pending = '';
let word = 0;
let timer = 0;
function paint() {
  timer = 0;
  const parts = pending.split('\\n\\n');
  pending = '';
  parts.forEach((part, i) => {
    if (i > 0) {
      paragraph = document.getElementById('inner').appendChild(document.createElement('p'));
      text = paragraph.appendChild(document.createTextNode(''));
    }
    if (part) text.appendData(part);
  });
  stream.scrollTop = stream.scrollHeight;
}
let tail = '';
window.startStream = (size) => {
  setInterval(() => {
    while (tail.length < size) tail += ++word % 200 === 199 ? '\\n\\n' : WORDS[word % WORDS.length];
    pending += tail.slice(0, size);
    tail = tail.slice(size);
    if (!timer) timer = setTimeout(() => requestAnimationFrame(paint), 80);
  }, 10);
  return true;
};
</script>`;

let file: string | undefined;

/** The floor page's file, written once per process. */
export function streamingFloorPage(): string {
  if (file) return file;
  const dir = mkdtempSync(join(tmpdir(), 'bench-floor-'));
  file = join(dir, 'floor.html');
  writeFileSync(file, PAGE);
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return file;
}
