/**
 * The service's own small web page: a read-only view of the sessions and the messages of the
 * selected one. Served only to a holder of the cookie, under a content policy that allows
 * nothing but our own script, style and calls. The script builds the DOM with text nodes only.
 */

export const CONTENT_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Builds the fixed shell that `PAGE_JS` fills. The script looks up `session-list`, `messages` and
 * `conversation-title` by id as soon as it runs, so those ids must match and the script tag must
 * stay below the elements. Script and style are separate files because `CONTENT_POLICY` allows
 * them only from our own origin: an inline script or a style attribute added here would be blocked
 * by the browser. The `data:,` icon spares a request for a favicon, and the policy's `img-src`
 * permits it.
 */
export function pageHtml(version: string): string {
  // The version is the only inserted value, and it lands inside a quoted attribute. The filter
  // keeps letters, digits, dot, plus and hyphen, so no quote or angle bracket can end the
  // attribute: `1.2.0-beta+5` passes unchanged, while `1.2"><b>` becomes `1.2b`. The doctype
  // follows the opening backtick directly, so the document starts with it. The header's initial
  // text is the same one the script's `heading` shows while no session is selected, so the page
  // reads correctly before the list has loaded.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>DeepSeek Harness</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/assets/app.css">
</head>
<body>
<!-- __DSH_BOOT__ -->
<div id="root" data-dsh-root data-version="${version.replace(/[^0-9A-Za-z.+-]/g, '')}">
  <nav class="sessions" aria-label="会话列表"><h1>DeepSeek Harness</h1><ul id="session-list" role="list"></ul></nav>
  <main class="conversation"><header id="conversation-title">选择一个会话</header><section id="messages" class="messages" aria-live="polite"></section></main>
</div>
<script src="/assets/app.js"></script>
</body>
</html>
`;
}

/**
 * The class names are shared with `PAGE_JS`, which sets `session-item`, `active`, `meta`, `empty`
 * and `message` with its kind; rename them in both places. `pre-wrap` on `.message` keeps the line
 * breaks that `texts` puts between blocks, which would otherwise collapse into spaces. `.messages`
 * scrolls by itself, and `renderMessages` measures that box to stay at the bottom when the reader
 * is within 40 pixels of it. `min-width:0` lets the conversation column shrink below its content's
 * width, so long lines wrap instead of widening the page. Fonts or images from another host would
 * be blocked by `CONTENT_POLICY`.
 */
export const PAGE_CSS = `
*{box-sizing:border-box}body{margin:0;font:14px/1.6 system-ui,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#1f2328;background:#fff}
#root{display:flex;height:100vh}
.sessions{width:300px;border-right:1px solid #e5e7eb;overflow:auto;padding:12px}
.sessions h1{font-size:15px;margin:0 0 12px}
.sessions ul{list-style:none;margin:0;padding:0}
.session-item{padding:8px 10px;border-radius:6px;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.session-item:hover{background:#f3f4f6}.session-item.active{background:#e8f0fe}
.session-item .meta{display:block;font-size:12px;color:#6b7280}
.sessions .empty{padding:8px 10px;color:#6b7280;font-size:13px}
.conversation{flex:1;display:flex;flex-direction:column;min-width:0}
#conversation-title{padding:12px 16px;border-bottom:1px solid #e5e7eb;font-weight:600}
.messages{flex:1;overflow:auto;padding:16px}
.message{margin:0 0 14px;padding:10px 12px;border-radius:8px;white-space:pre-wrap;word-break:break-word}
.message.user{background:#f3f4f6}.message.assistant{background:#fff;border:1px solid #e5e7eb}
.message.tool{font-family:ui-monospace,monospace;font-size:12px;background:#fafafa;color:#374151}
.message.notice{color:#b91c1c;font-size:13px}
`;

/**
 * The page's script. It lists the newest sessions (a page of 200: a store of thousands would cost
 * the service a whole listing each time) once and again only when the service announces a
 * created or updated session on its event stream, and follows the selected session on the
 * carrier (a snapshot, then every durable event), so an idle page costs the service nothing.
 * A dropped socket reconnects with a growing pause and starts both streams afresh.
 */
export const PAGE_JS = `(function(){
'use strict';
var list=document.getElementById('session-list'),box=document.getElementById('messages'),head=document.getElementById('conversation-title');
var selected=null,sessions=[],more=false,records=[],ws=null,followId=null,seq=0,pause=1000,listTimer=null,LIST_LIMIT=200;
function call(method,args){return fetch('/api/'+method,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({type:'client-request',rpcId:'web-'+(++seq),method:method,payload:{args:args||{}}})}).then(function(r){return r.json()}).then(function(b){if(!b||!b.result)throw new Error('无效的回复');if(!b.result.ok)throw new Error(b.result.error&&b.result.error.message||'请求失败');return b.result.value})}
function el(tag,cls,text){var e=document.createElement(tag);if(cls)e.className=cls;if(text!=null)e.textContent=text;return e}
function texts(blocks){return (blocks||[]).map(function(b){if(b.type==='text')return b.text;if(b.type==='image'||b.type==='file')return '['+(b.attachment&&b.attachment.name||'附件')+']';return ''}).filter(Boolean).join('\\n')}
function titleOf(s){return s&&s.title||'新对话'}
function renderSessions(){list.textContent='';sessions.forEach(function(s){var on=s.sessionId===selected;var li=el('li','session-item'+(on?' active':''));li.setAttribute('role','listitem');li.setAttribute('data-session-id',s.sessionId);li.tabIndex=0;if(on)li.setAttribute('aria-current','true');li.appendChild(el('span','title',titleOf(s)));li.appendChild(el('span','meta',(s.running?'运行中 · ':'')+(s.updatedAt?new Date(s.updatedAt).toLocaleString('zh-CN'):'')));li.addEventListener('click',function(){select(s.sessionId)});li.addEventListener('keydown',function(e){if(e.key==='Enter')select(s.sessionId)});list.appendChild(li)});if(!sessions.length)list.appendChild(el('li','empty','还没有会话'));else if(more)list.appendChild(el('li','empty','仅显示最近 '+LIST_LIMIT+' 个会话'))}
function renderMessages(){var stick=box.scrollHeight-box.scrollTop-box.clientHeight<40;box.textContent='';records.forEach(function(r){var ev=r.event||r,d=ev.data||{},node=null;
if(ev.type==='user/message'){node=el('article','message user',texts(d.content));node.setAttribute('aria-label','你的消息')}
else if(ev.type==='assistant/message'){var t=texts(d.message&&d.message.content);if(t){node=el('article','message assistant',t);node.setAttribute('aria-label','助手回复')}}
else if(ev.type==='tool/call'){node=el('div','message tool','▶ '+d.name+' '+String(d.arguments||'').slice(0,300));node.setAttribute('aria-label','工具调用')}
else if(ev.type==='turn/end'&&d.reason&&typeof d.reason==='object'){node=el('div','message notice',d.reason.error&&d.reason.error.message||'运行出错');node.setAttribute('aria-label','运行提示')}
if(node)box.appendChild(node)});if(stick)box.scrollTop=box.scrollHeight}
function heading(){var s=sessions.filter(function(x){return x.sessionId===selected})[0];head.textContent=selected?titleOf(s):'选择一个会话'}
function refreshList(){call('session/list',{_request:{limit:LIST_LIMIT}}).then(function(v){more=Boolean(v.nextCursor);sessions=(v.items||[]).filter(function(s){return !s.blank&&!s.archived});if(!selected&&sessions.length)select(sessions[0].sessionId);else{renderSessions();heading()}}).catch(function(e){head.textContent='加载失败：'+e.message})}
function listSoon(){if(listTimer)return;listTimer=setTimeout(function(){listTimer=null;refreshList()},250)}
function send(frame){if(ws&&ws.readyState===1)ws.send(JSON.stringify(frame))}
function follow(){if(followId)send({type:'cancel',streamId:followId});followId=null;if(!selected)return;followId='follow-'+(++seq);send({type:'open',streamId:followId,endpoint:'session/follow',payload:{args:{request:{address:{kind:'session',sessionId:selected},maxMessages:60}}}})}
function select(id){if(id===selected&&followId)return;selected=id;records=[];renderSessions();heading();renderMessages();follow()}
function onFrame(f){if(!f||f.type!=='item'||!f.value)return;var v=f.value;
if(f.streamId==='events'){if(v.type==='emit'&&/^session\\//.test(v.event))listSoon();return}
if(f.streamId!==followId)return;
if(v.type==='snapshot'){records=(v.records||[]).slice(-200);renderMessages()}
else if(v.type==='event'&&v.event){records.push({event:v.event});if(records.length>200)records.shift();renderMessages();if(v.event.type==='session/title'||v.event.type==='turn/end')listSoon()}}
function connect(){ws=new WebSocket((location.protocol==='https:'?'wss://':'ws://')+location.host+'/api/remote.mux');
ws.onopen=function(){pause=1000;send({type:'open',streamId:'events',endpoint:'$events',payload:{args:{}}});followId=null;follow();refreshList()};
ws.onmessage=function(m){var f;try{f=JSON.parse(m.data)}catch(e){return}onFrame(f)};
ws.onclose=function(){ws=null;followId=null;setTimeout(connect,pause);pause=Math.min(pause*2,10000)}}
connect();
})();`;
