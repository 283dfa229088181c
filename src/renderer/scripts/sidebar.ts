/**
 * The session rail and the chat header: the grouped conversation list with task states, search,
 * new conversations and workspaces, and the per-conversation menu (rename, fork and archive here;
 * export, restore and delete in `session-housekeeping`).
 * List refreshes and searches may overlap: each takes a request number and only the newest
 * answer is used; a search answer is also dropped when the search text changed since.
 * The rows come in pages (`session-listing`): below the listed rows a spacer of the unlisted
 * rows' estimated height keeps the scroll bar true, and its coming into reach asks for more.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { SessionRow } from '../../common/world-types';
import { store, attempt, toast, relativeTime, compact, defaultPermission, type Workspace, type Selection } from './state';
import type { SessionView } from './state';
import type { Answer } from './action-dialog';
import type { CreatedSession } from '../../common/bridge-operations';
import { SessionListing, newestFirst } from './session-listing';
import { bridge, el, painting } from './page-services';
import { renderUpdateButton } from './update-button';
import { aroundMatch, highlightSegments, snippetText } from './search-snippet';
import { deleteConversation, exportConversation, restoreConversation } from './session-housekeeping';
import { railSearch, railView, sessionRows } from './session-rows';
import { conversation } from './conversation-state';
import { composerState } from './composer-state';
import { menuItems, returnFocus } from './focus-return';
import { branchMarker } from './rewind';
import { railStatus, type RailRunState } from './run-state';
import { settleRailStops } from './rail-keys';

/**
 * Each change of the search text restarts this pause, so a request goes out only once the text has
 * stood still for 260 ms.
 */
const SEARCH_PAUSE_MS = 260;
/**
 * Lines the menu's right edge up with its button, and stands in for the width when the rendered
 * menu reports 0.
 */
const MENU_WIDTH = 218;
/**
 * Used for placing the menu only when its rendered height comes back as 0.
 */
const MENU_HEIGHT_GUESS = 126;
/**
 * Smallest distance in pixels between the menu and the window's edges.
 */
const EDGE = 8;
/** Above this many rows the rail keeps only the rows near the view in the document. */
const WINDOW_MIN_ROWS = 200;
/** Rows rendered beyond each edge of the view, so scrolling and Tab find them already there. */
const OVERSCAN_PX = 800;
/** Height estimates until a row and a group head have been measured. */
const ROW_PX = 36;
const HEAD_PX = 28;

type TaskState = RailRunState;

/**
 * A listed row plus what only some rows carry: `snippet` gives the matching text under a search
 * hit, and `parentSessionId` is set here on the row that a fork adds.
 */
type Row = SessionRow & { snippet?: string; parentSessionId?: string | null };

/** What the rail needs from the application core. */
export interface SidebarHost {
  readonly account: { renderProfileRow(): void; renderBalanceChip(): void };
  readonly composer: {
    renderModelChip(): void;
    renderStreamingState(): void;
    localDefaultSelection(): Selection | null;
    loadSelection(id: string | null): Promise<unknown>;
    loadPermission(id: string | null): Promise<unknown>;
    focusComposer(): void;
  };
  sessionView(id?: string | null): SessionView;
  activateSession(id: string | null): number;
  paintSession(): void;
  openSession(id: string | null | undefined): Promise<boolean | undefined>;
  refreshSessionsThrottled(): void;
  renderAdSlot(): void;
  openActionDialog(title: string, message: string, confirmLabel?: string, inputValue?: string, danger?: boolean): Promise<Answer>;
}

/**
 * Keeps no rows of its own. Actions change the store through `sessionRows`, `railSearch`,
 * `railView` and the conversation helpers, and then `renderSessions` paints the list anew from the
 * store. State changes have to come before the paint that should show them.
 */
export class Sidebar {
  /**
   * Number of the newest search. Emptying the search box raises it as well, so an answer still on
   * its way is dropped.
   */
  private searchRequest = 0;
  /**
   * The pending typing pause, or null when no search is waiting to be sent.
   */
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True while the workspace request is open, so a second call returns at once.
   */
  private addingWorkspace = false;
  /** Measured heights of a row, a group head and the space after a group (for the windowed list). */
  private metrics = { row: ROW_PX, head: HEAD_PX, gap: 8, measured: false };
  /**
   * Decided by `groupsTemplate` at each grouped paint; the scroll listener and the measuring step
   * read it afterwards.
   */
  private windowed = false;
  /**
   * Id of the requested animation frame, 0 when none is pending. It folds a burst of scroll events
   * into one check per frame.
   */
  private scrollFrame = 0;
  /**
   * The `windowKey` of the last paint; a scroll that leaves the key the same needs no new rows.
   */
  private lastWindowKey = '';
  /**
   * The archived ids as a set, present only while `renderSessions` runs. Outside a paint it is
   * null and `isArchived` reads the store directly.
   */
  private archivedSet: Set<string> | null = null;
  private rowsMarked = false;

  /** The menu button that opened the conversation menu. */
  private menuOrigin: HTMLElement | null = null;
  private readonly listing = new SessionListing(() => painting('session list', () => this.renderSessions()), bridge);

  constructor(readonly host: SidebarHost) {}

  /** A windowed list renders again when the view moves far enough to need other rows. */
  private watchScroll(list: HTMLElement): void {
    // `renderSessions` calls this on every run, so the mark on the element itself keeps a second
    // listener from being added.
    if (list.dataset.windowWatch) return;
    list.dataset.windowWatch = '1';
    list.addEventListener('scroll', () => {
      // With neither a windowed list nor a cursor for further pages, scrolling cannot call for
      // other rows. A frame that is already pending will read the newest scroll position anyway.
      if ((!this.windowed && !store.sessionsCursor) || this.scrollFrame) return;
      this.scrollFrame = requestAnimationFrame(() => {
        // Reset before painting, so that even a paint that fails leaves the next scroll event free
        // to request a frame.
        this.scrollFrame = 0;
        painting('session list', () => this.renderSessions(true));
      });
    }, { passive: true });
  }

  // ------------------------------------------------------------------------------------------
  // Painting

  /** The rail and its neighbours, in their fixed order. */
  renderAll(): void {
    painting('session list', () => this.renderSessions());
    this.host.renderAdSlot();
    painting('brand status', () => this.renderBrandStatus());
    painting('profile row', () => this.host.account.renderProfileRow());
    painting('balance chip', () => this.host.account.renderBalanceChip());
    painting('model chip', () => this.renderModelChip());
    painting('update button', () => renderUpdateButton());
    painting('chat header', () => this.renderChatHeader());
  }

  renderModelChip(): void {
    this.host.composer.renderModelChip();
  }

  renderBrandStatus(): void {
    const boot = store.boot as Readonly<{ phase?: string; reused?: boolean; label?: string }> | null;
    const status = el('brandStatus');
    // A stopped service is never reported as connected, whatever the last boot state said.
    const stopped = store.connection === 'disconnected';
    status.classList.toggle('stopped', stopped);
    if (stopped) {
      // While disconnected, any boot phase other than `ready` and `error` counts as a restart in
      // progress. Without a phase the service is shown as stopped.
      const restarting = boot?.phase && boot.phase !== 'ready' && boot.phase !== 'error';
      status.textContent = restarting ? '正在重启本地服务' : '本地服务已停止';
      return;
    }
    // Before any boot state is known the text stays as it was; only the `stopped` class has been
    // brought up to date.
    if (!boot) return;
    let text: string;
    if (boot.phase === 'ready') text = boot.reused ? '已连接本地服务' : '本地内核已连接';
    else text = boot.label || '正在启动服务';
    status.textContent = text;
  }

  /**
   * Joins the live view with the listing. An open view decides whether the task runs, even against
   * `row.running`. `unseen` carries the run's phase only while the view is unread and is null
   * otherwise, so a finished task loses its mark once it has been read.
   */
  taskState(row: Row): TaskState {
    const view = store.sessionViews.get(row.sessionId);
    const transcript = view?.transcript;
    return {
      waiting: Boolean(transcript?.approvals?.length),
      // A row without a view has only the listing's word, which a stopped service no longer backs.
      running: view ? view.run.active : Boolean(row.running) && store.connection === 'connected',
      stopping: Boolean(view?.run.stopping),
      unseen: view?.unread ? view.run.phase : null,
    };
  }

  /**
   * The loaded transcript's title goes before the listing's. An empty title falls through like a
   * missing one, so a row has some text in every case.
   */
  private rowTitle(row: Row): string {
    const view = store.sessionViews.get(row.sessionId);
    return view?.transcript?.title || row.title || '新对话';
  }

  /**
   * Either source is enough: a row whose own flag is false still counts as archived when its id is
   * in the store's list.
   */
  isArchived(row: Row): boolean {
    if (row.archived) return true;
    return this.archivedSet ? this.archivedSet.has(row.sessionId) : store.archivedSessionIds.includes(row.sessionId);
  }

  /** `fromScroll`: only the view moved; nothing is rendered unless other rows come into reach. */
  renderSessions(fromScroll = false): void {
    const list = el('sessionList');
    this.watchScroll(list);
    // The key moves in steps of 200 px while rows are painted 800 px beyond the view, so a skipped
    // paint still leaves at least 600 px of rows ahead.
    if (fromScroll && this.windowKey(list) === this.lastWindowKey) {
      // The unlisted rows' spacer can come into reach within one step, so this check runs even
      // when the paint is skipped.
      this.reachUnlisted(list);
      return;
    }
    // Every row of the list is asked for its archived state during a paint; one set per paint
    // replaces a scan of the id array for each of them. The `finally` drops it so that later calls
    // see the current store.
    this.archivedSet = new Set(store.archivedSessionIds);
    try {
      this.paintSessions(list);
    } finally {
      this.archivedSet = null;
    }
  }

  /** The reach of the view in the list's scroll coordinates, coarse enough to skip small moves. */
  private windowKey(list: HTMLElement): string {
    // The step is 800 / 4 = 200. With `scrollTop` 450 and `clientHeight` 700 the key is `2:3`; it
    // stays so up to 599 and turns to `3:3` at 600. A resized list changes the second half.
    const step = Math.max(1, Math.floor(OVERSCAN_PX / 4));
    return `${Math.floor(list.scrollTop / step)}:${Math.floor(list.clientHeight / step)}`;
  }

  private paintSessions(list: HTMLElement): void {
    const searching = Boolean(store.sessionQuery);
    const results = store.sessionSearchResults as readonly Row[] | null;

    let heading: string;
    if (searching) heading = store.sessionSearchBusy ? '正在搜索…' : `搜索结果 · ${results?.length ?? 0}`;
    else if (store.showArchived) heading = '已归档';
    else {
      // Counts over all held rows, archived ones included, and a task waiting for approval counts
      // as busy even when it is not running.
      const busy = store.sessions.filter((row) => {
        const state = this.taskState(row);
        return state.running || state.waiting;
      }).length;
      heading = busy ? `对话 · ${busy} 个任务进行中` : '对话';
    }
    el('sessionHeading').textContent = heading;

    const toggle = el('archivedToggle');
    const toggleText = store.showArchived ? '返回当前对话' : '查看已归档对话';
    toggle.classList.toggle('active', store.showArchived);
    toggle.setAttribute('aria-pressed', String(store.showArchived));
    toggle.title = toggleText;
    toggle.setAttribute('aria-label', toggleText);

    const preferred = store.workspaces.find((w) => w.workspaceId === store.preferredWorkspaceId);
    el('newSessionLabel').textContent = preferred ? `在 ${workspaceTitle(preferred)} 新建对话` : '新建对话';

    // The painted range in scroll coordinates. With `scrollTop` 2000 and `clientHeight` 700 it
    // runs from 1200 to 3500. Near the top `top` is negative, which `rowsOf` clamps. A list
    // without a height yet borrows the window's, so it does not come out almost empty.
    const view = { top: list.scrollTop - OVERSCAN_PX, bottom: list.scrollTop + (list.clientHeight || window.innerHeight) + OVERSCAN_PX };
    // Taken from the same scroll position as `view`, before the render, so the key describes the
    // rows that are about to be painted.
    this.lastWindowKey = this.windowKey(list);
    render(searching ? this.searchTemplate(results) : this.groupsTemplate(view), list);
    // Has to follow the render: windowing takes rows out and puts others in, and the row template
    // gives their buttons `tabindex="-1"`.
    settleRailStops(list);
    // Only a windowed list computes with heights, so a short list is not measured, which spares it
    // a forced layout.
    if (this.windowed && !this.metrics.measured) this.measure(list);
    // Looks for the spacer in the document, so it can only run once the render has placed it
    // there.
    this.reachUnlisted(list);
    // Called on every paint while archived rows are shown, so it must bear being repeated.
    if (store.showArchived) this.listing.wantArchived();
    // A user-timing mark for the first rows on screen, read by the rail benchmark.
    if (!this.rowsMarked && list.querySelector('.session-row')) {
      this.rowsMarked = true;
      performance.mark('rail-rows');
    }
  }

  /** Takes the real heights from rendered rows and heads; renders again if the estimate was off. */
  private measure(list: HTMLElement): void {
    // One row stands for all of them: the window arithmetic takes rows to be equally high.
    const row = list.querySelector<HTMLElement>('.session-row');
    const head = list.querySelector<HTMLElement>('.group-head');
    const group = list.querySelector<HTMLElement>('.group');
    // Without a laid-out row `measured` stays false, and a later paint tries again.
    if (!row || !row.offsetHeight) return;
    // The space between groups is the group's bottom margin, for example `"8px"` read as 8. A
    // value that is no number counts as 0.
    const gap = group ? parseFloat(getComputedStyle(group).marginBottom) || 0 : this.metrics.gap;
    const next = { row: row.offsetHeight, head: head?.offsetHeight || this.metrics.head, gap, measured: true };
    const changed = next.row !== this.metrics.row || next.head !== this.metrics.head || next.gap !== this.metrics.gap;
    // Stored before the repaint below. `measured: true` keeps that nested `paintSessions` from
    // measuring again, so there is at most one extra paint.
    this.metrics = next;
    if (changed) this.paintSessions(list);
  }

  /**
   * Search hits form one flat group in the order they came, neither sorted by workspace nor
   * windowed. Null and empty results look the same here; the busy flag decides between the waiting
   * text and the nothing-found text.
   */
  private searchTemplate(results: readonly Row[] | null): TemplateResult {
    if (!results?.length) {
      return html`<div class="list-empty">${store.sessionSearchBusy ? '正在搜索对话内容…' : '没有找到相关对话。'}</div>`;
    }
    return html`<div class="group search-results">
      ${repeat(results, (row) => row.sessionId, (row) => this.rowTemplate(row))}
      ${store.sessionSearchHasMore ? html`<div class="list-note">仅显示前 20 个内容匹配结果，请输入更具体的关键词。</div>` : nothing}
    </div>`;
  }

  private groupsTemplate(view: { top: number; bottom: number }): TemplateResult {
    const archivedView = store.showArchived;
    // `filter` returns a new array, so the sort below, which works in place, leaves the order of
    // `store.sessions` alone.
    const visible = store.sessions.filter((row) => this.isArchived(row) === archivedView);
    // Archived rows fetched by id sit at the front of `sessions`; this view shows them in order.
    if (archivedView) visible.sort(newestFirst);
    if (archivedView && !visible.length) {
      return html`<div class="list-empty">${this.listing.archivedLoading ? '正在加载已归档的对话…' : '还没有已归档的对话。'}</div>`;
    }
    const unlisted = archivedView ? 0 : this.listing.unlistedRows();

    // Rows that name a workspace not in the store go to the loose group at the end instead of
    // dropping out of the list.
    const known = new Set(store.workspaces.map((w) => w.workspaceId));
    const groups: { key: string; workspace: Workspace | null; rows: Row[] }[] = [];
    for (const workspace of store.workspaces) {
      const rows = visible.filter((row) => row.workspaceId === workspace.workspaceId);
      // In the current list an empty workspace keeps its head, because that holds the button for a
      // new conversation there. The archived view has no such button and skips the group.
      if (archivedView && !rows.length) continue;
      groups.push({ key: workspace.workspaceId, workspace, rows });
    }
    const loose = visible.filter((row) => !row.workspaceId || !known.has(row.workspaceId));
    if (loose.length) groups.push({ key: '', workspace: null, rows: loose });
    // With pages still to come the code goes on even without a group: the spacer must be rendered,
    // as `reachUnlisted` loads nothing without it.
    if (!groups.length && !unlisted) return html`<div class="list-empty">还没有对话，点击“新建对话”开始。</div>`;

    const looseTitle = store.workspaces.length ? '其他对话' : '最近对话';
    // A long list keeps only the rows near the view; spacers of the rows' height keep the
    // scroll height, so the scroll position and the scroll bar stay as with every row present
    // (a list with pages still to come counts as long).
    this.windowed = visible.length > WINDOW_MIN_ROWS || unlisted > 0;
    const m = this.metrics;
    // Running top of the next group. `rowsOf` advances it, so it must be called exactly once per
    // group and in display order.
    let y = 0;
    // Cuts a group to the rows in `view`. Say row 36, head 28, gap 8 and 300 rows in the first
    // group, with a view from 1200 to 3500. Then `top` is 28, `first` is floor(1172 / 36) = 32 and
    // `last` is ceil(3472 / 36) = 97. The result is 1152 px before, 65 rows, and 7308 px after,
    // together the full 10800 px. The next group starts at 10836.
    const rowsOf = (rows: Row[]) => {
      const top = y + m.head;
      // An empty group still shows one line of text, which is counted as one row high.
      y = top + (rows.length ? rows.length * m.row : m.row) + m.gap;
      if (!this.windowed || !rows.length) return { before: 0, rows, after: 0 };
      // The clamps settle groups outside the view. For one wholly above it, `first` and `last`
      // both equal the row count and all its height goes into `before`; for one wholly below, both
      // are 0 and the height goes into `after`.
      const first = Math.max(0, Math.min(rows.length, Math.floor((view.top - top) / m.row)));
      const last = Math.max(first, Math.min(rows.length, Math.ceil((view.bottom - top) / m.row)));
      return { before: first * m.row, rows: rows.slice(first, last), after: (rows.length - last) * m.row };
    };
    const spacer = (px: number) => (px > 0 ? html`<div class="row-spacer" style=${`height:${px}px`} aria-hidden="true"></div>` : nothing);
    // Windows are computed here, before the template is built, so that `y` runs through the groups
    // from top to bottom.
    const shown = groups.map((g) => ({ ...g, window: rowsOf(g.rows) }));
    // The class `rows-unlisted` is what `reachUnlisted` searches for. The height is the number of
    // unlisted rows times the row height, so it shrinks as pages arrive and the listed rows take
    // its place.
    const rest = unlisted
      ? html`<div class="row-spacer rows-unlisted" style=${`height:${unlisted * m.row}px`}><div class="list-note">正在加载更早的对话…</div></div>`
      : nothing;
    // Groups and rows are keyed, so existing elements follow their conversation when the order
    // changes instead of being refilled with another one's content. The loose group's key is the
    // empty string, which must not be a workspace's id.
    return html`${repeat(shown, (g) => g.key, (g) => html`
      <section class="group">
        ${g.workspace ? html`
          <div class="group-head workspace" title=${g.workspace.path ?? ''}>
            <svg class="folder" viewBox="0 0 20 20" aria-hidden="true"><path d="M3 6h5l1.5 1.5H17V15H3z" /></svg>
            <span class="group-title">${workspaceTitle(g.workspace)}</span>
            ${archivedView ? nothing : html`<button type="button" class="icon-btn tiny" data-new-in=${g.workspace.workspaceId}
                title="在此工作区新建对话" aria-label=${`在${workspaceTitle(g.workspace)}新建对话`}>
                <svg viewBox="0 0 20 20" aria-hidden="true"><path d="M10 5v10M5 10h10" /></svg></button>`}
          </div>` : html`<div class="group-head"><span class="group-title">${looseTitle}</span></div>`}
        ${g.rows.length
          ? html`${spacer(g.window.before)}${repeat(g.window.rows, (row) => row.sessionId, (row) => this.rowTemplate(row))}${spacer(g.window.after)}`
          : html`<div class="group-empty">${unlisted && this.listing.hasUnlistedMember(g.workspace) ? '较早的对话将在向下滚动时加载' : '暂无对话'}</div>`}
      </section>`)}${rest}`;
  }

  /** Asks for the next page once the unlisted rows' spacer comes within reach of the view. */
  private reachUnlisted(list: HTMLElement): void {
    // No spacer means that nothing is left to list, or that a search or the archived view is
    // showing. A list without height would put everything in reach, so it asks for nothing.
    const tail = list.querySelector<HTMLElement>('.rows-unlisted');
    if (!tail || !list.clientHeight) return;
    // With a height of 700 the reach is 1500 px below the list's top edge. A spacer starting at
    // 1140 leaves 360 px to fill, which at 36 px a row asks for 10 rows. Once the spacer has
    // scrolled past the top edge `gap` is negative and the number grows accordingly.
    const reach = list.clientHeight + OVERSCAN_PX;
    const gap = tail.getBoundingClientRect().top - list.getBoundingClientRect().top;
    if (gap < reach) void this.listing.loadMore(Math.ceil((reach - gap) / this.metrics.row));
  }

  private rowTemplate(row: Row): TemplateResult {
    const title = this.rowTitle(row);
    const state = this.taskState(row);
    const archived = this.isArchived(row);
    const status = railStatus(state);
    // A task state takes the place of the time; the relative time shows only when `railStatus` has
    // nothing to report.
    const label = status?.label ?? relativeTime(row.updatedAt);
    const tone = status?.tone ?? '';
    const active = row.sessionId === store.activeSessionId;
    // The row's opening part is the button, not the row: the row also holds its menu button.
    return html`<div class="session-row ${active ? 'active' : ''}" data-session-id=${row.sessionId} title=${title}
        aria-current=${active ? 'true' : 'false'}>
      ${state.running ? html`<span class="run-dot" aria-hidden="true"></span>` : nothing}
      <span class="row-main" role="button" tabindex="-1" aria-current=${active ? 'true' : 'false'}>
        <span class="row-title">${title}</span>
        ${row.snippet ? this.snippetTemplate(row.snippet) : nothing}
      </span>
      ${branchMarker(row.branches)}
      ${archived ? html`<span class="badge">归档</span>` : html`<span class="row-status ${tone}">${label}</span>`}
      <button type="button" class="row-menu" tabindex="-1" data-menu-for=${row.sessionId} title="对话操作" aria-label=${`${title}的操作`}>
        <svg viewBox="0 0 20 20" aria-hidden="true"><circle cx="5" cy="10" r="1.3" /><circle cx="10" cy="10" r="1.3" /><circle cx="15" cy="10" r="1.3" /></svg>
      </button>
    </div>`;
  }

  /** A search hit's snippet: plain text, the query's words marked. */
  private snippetTemplate(raw: string): TemplateResult | typeof nothing {
    // Cut around the match first, then split into segments, so that the marked words lie in the
    // part that is shown. The segments are inserted as text, and lit-html does not parse them as
    // markup.
    const text = aroundMatch(snippetText(raw), store.sessionQuery);
    if (!text) return nothing;
    return html`<span class="row-snippet">${highlightSegments(text, store.sessionQuery).map((segment) =>
      segment.match ? html`<mark>${segment.text}</mark>` : segment.text)}</span>`;
  }

  renderChatHeader(): void {
    const transcript = store.transcript;
    const title = el('chatTitle');
    const sub = el('chatSub');
    // Set only when the active conversation has a listed row. Without one the header falls through
    // to the case below, which shows the new-conversation title.
    const opening = !transcript && store.sessionLoading && store.activeSessionId ? store.sessions.find((r) => r.sessionId === store.activeSessionId) : undefined;
    if (opening) {
      // A listed conversation whose history is still on its way keeps its name meanwhile.
      title.textContent = opening.title || '新对话';
      sub.textContent = '正在准备对话…';
      return;
    }
    if (!transcript) {
      title.textContent = '新对话';
      const workdir = typeof store.ui.workdir === 'string' ? store.ui.workdir : '';
      sub.textContent = workdir ? `工作目录 ${workdir}` : '';
      return;
    }
    const row = store.sessions.find((r) => r.sessionId === store.activeSessionId);
    // The same name as the rail's row.
    title.textContent = transcript.title || row?.title || '新对话';
    // A transcript is there but loading goes on: the title is already right, while token counts
    // and task state are held back.
    if (store.sessionLoading) {
      sub.textContent = '正在准备对话…';
      return;
    }
    // Missing counters count as 0. For example 1200 uncached, 8000 cache-read, no cache-write and
    // 800 output tokens give 10000. A total of 0 is left out of the line.
    const usage: Partial<Record<string, number>> = { ...(transcript.usage ?? {}) };
    const total = (usage.uncachedInputTokens ?? 0) + (usage.cacheReadTokens ?? 0) + (usage.cacheWriteTokens ?? 0) + (usage.outputTokens ?? 0);
    const parts: string[] = [];
    // A pending approval goes before the running text, since the task cannot go on until the user
    // answers.
    if (transcript.approvals?.length) parts.push('等待你的批准');
    else if (store.streaming) parts.push('任务运行中 · 可新建其他对话');
    if (total > 0) parts.push(`本会话约 ${compact(total)} tokens`);
    sub.textContent = parts.join(' · ');
  }

  // ------------------------------------------------------------------------------------------
  // List and search

  async refreshSessions(): Promise<void> {
    // A falsy answer ends the refresh here, without a paint and without repeating the search.
    if (!(await this.listing.refresh())) return;
    painting('session list', () => this.renderSessions());
    // Search results are held apart from the listed rows, so an open search is asked again to
    // catch up with the refreshed list.
    if (store.sessionQuery) void this.searchSessions(store.sessionQuery);
  }

  /** The current conversation's row, fetched when the listed rows do not hold it. */
  async showSession(id: string): Promise<void> {
    if (await this.listing.showSession(id)) this.renderAll();
  }

  /**
   * Uses the query as `setQuery` returns it, not the raw text, because `searchSessions` later
   * compares it with `store.sessionQuery`. The old timer is cleared before the branch, so emptying
   * the box also cancels a search not yet sent.
   */
  queueSessionSearch(text: string): void {
    const query = railSearch.setQuery(String(text ?? ''));
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    if (!query) {
      // The query comparison alone would not do: if the same text is typed again, an answer from
      // before the clearing would match it.
      this.searchRequest += 1;
      railSearch.clear();
      this.renderSessions();
      return;
    }
    // Comes before the pause rather than with the request, so the paint below can already show the
    // search as begun.
    railSearch.started();
    this.renderSessions();
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.searchSessions(query);
    }, SEARCH_PAUSE_MS);
  }

  async searchSessions(query: string): Promise<void> {
    const request = ++this.searchRequest;
    // Calling the bridge inside `then` turns an error thrown at once into a rejection, so
    // `attempt` receives both kinds of failure the same way. The other bridge calls here follow
    // the same pattern.
    const reply = await attempt(Promise.resolve().then(() => bridge().sessions.search(query)), '搜索对话');
    // During the typing pause the request number has not risen yet; there the comparison with the
    // current query is what drops the old answer.
    if (request !== this.searchRequest || query !== store.sessionQuery) return;
    const value = (reply.ok ? reply.value : null) as { items?: Row[]; hasMore?: boolean } | null;
    // A failed search is settled too, with an empty list, rather than being left open.
    railSearch.settled(Array.isArray(value?.items) ? value!.items : [], Boolean(value?.hasMore));
    painting('session list', () => this.renderSessions());
  }

  // ------------------------------------------------------------------------------------------
  // New conversation, workspaces

  async newSession(workspaceId: string | null | undefined = store.preferredWorkspaceId): Promise<CreatedSession | undefined> {
    // One creation at a time. When the argument is left out the preferred workspace applies; an
    // explicit null creates the conversation without one.
    if (store.creatingSession) return undefined;
    const app = this.host;
    railView.setCreating(true);
    app.composer.renderStreamingState();
    let created: CreatedSession | undefined;
    try {
      // Compared again after the request: if the user went elsewhere in the meantime, the new
      // conversation is listed but not brought to the front.
      const navigation = store.navigation;
      // Model and permission are read before the first wait, so what the user changes meanwhile
      // does not leak into this conversation. A pending choice goes first, then the current one,
      // then the local default.
      const selection: Selection | null = store.pendingSelection ?? store.selection ?? app.composer.localDefaultSelection();
      const permission = store.pendingPermission ?? defaultPermission(store.ui.defaultPermission);
      const request = workspaceId ? { workspaceId } : {};
      const reply = await attempt(Promise.resolve().then(() => bridge().sessions.create(request)), '新建对话');
      const record: CreatedSession | null = reply.ok ? reply.value ?? null : null;
      const id = typeof record?.sessionId === 'string' ? record.sessionId : '';
      // Without an id there is nothing to list or open; the `finally` below still ends the
      // creating state.
      if (!id) return undefined;
      created = record!;

      const view = app.sessionView(id);
      // Stays set until the permission and model have been sent and read back; it is cleared
      // further down, after the two loads.
      conversation.setInitializing(view, true);
      composerState.setSelection(view, selection);
      composerState.setPermission(view, permission);
      conversation.seedTranscript(view, id);
      // Lists the conversation at once instead of waiting for a refresh. A false result means a
      // row with this id is already there.
      const added = sessionRows.addIfMissing({ sessionId: id, title: null, updatedAt: Date.now(), workspaceId: workspaceId ?? null, archived: false } as Row);
      if (!added && workspaceId) {
        // A push for the new session can arrive before this answer and list it without its workspace.
        sessionRows.patch(id, (row) => (row.workspaceId ? row : { ...row, workspaceId }));
      }
      if (store.navigation === navigation) app.activateSession(id);
      this.renderSessions();

      // A failure here does not undo the conversation: the view keeps the permission chosen above.
      // When the reply names a current value, that one replaces it.
      const permissionReply = await attempt(Promise.resolve().then(() => bridge().sessions.selectPermission(id, permission)), '设置新对话权限');
      const current = permissionReply.ok ? (permissionReply.value as { currentValue?: unknown } | null)?.currentValue : undefined;
      if (typeof current === 'string') composerState.setPermission(view, defaultPermission(current));
      // Both provider and model are needed for the request; without them no model is sent and the
      // load below brings the selection.
      if (selection?.provider && selection.model) {
        const selected = await attempt(Promise.resolve().then(() =>
          bridge().llm.selectModel(id, selection.provider, selection.model, selection.reasoningEffort)), '设置新对话模型');
        if (selected.ok && selected.value) composerState.setSelection(view, selected.value as Selection);
      }
      // Runs after both settings have been answered, so that it reads their outcome and not the
      // state before them.
      await Promise.all([app.composer.loadSelection(id), app.composer.loadPermission(id)]);
      conversation.setInitializing(view, false);
      // Pending choices are cleared only if this conversation is the open one. Otherwise they may
      // already belong to what the user is doing elsewhere, and the focus must not jump either.
      if (store.activeSessionId === id) {
        composerState.clearPending();
        app.paintSession();
        app.composer.focusComposer();
      }
      return created;
    } finally {
      railView.setCreating(false);
      app.composer.renderStreamingState();
    }
  }

  async addWorkspace(): Promise<void> {
    // The looked-up function serves only as a test that the operation exists. The call below goes
    // through `workspaces`, which keeps its `this`.
    const add = bridge().workspaces?.add;
    if (this.addingWorkspace || typeof add !== 'function') return;
    this.addingWorkspace = true;
    const button = el<HTMLButtonElement>('addWorkspace');
    button.disabled = true;
    try {
      const reply = await attempt(Promise.resolve().then(() => bridge().workspaces.add()), '添加工作区');
      const value = reply.ok ? (reply.value as Record<string, unknown> | null) : null;
      if (!value) return;
      // The reply either wraps the workspace or is the workspace itself; `created` is read from
      // the outer object in both cases.
      const workspace = (value.workspace ?? value) as Workspace & { created?: boolean };
      // Set before the refresh, so its paint can already name this workspace on the button for new
      // conversations.
      if (workspace.workspaceId) railView.preferWorkspace(workspace.workspaceId);
      await this.refreshSessions();
      // The refreshed list's entry is preferred for the title; the reply's own fields serve when
      // the workspace is not in it.
      const title = workspaceTitle(store.workspaces.find((w) => w.workspaceId === workspace.workspaceId) ?? workspace);
      toast(value.created ? `已添加工作区“${title}”` : `工作区“${title}”已存在`, 'ok');
    } finally {
      this.addingWorkspace = false;
      button.disabled = false;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Conversation menu and its actions

  toggleSessionPopover(button: HTMLElement, id: string): void {
    // Pressing the same button again closes the menu. With another row's button the open menu
    // moves over to that row.
    const menu = el('sessionMenu');
    if (!menu.hidden && store.sessionMenuId === id) {
      this.hideSessionPopover();
      return;
    }
    railView.setMenu(id);
    const row = this.findRow(id);
    // The two entries exclude each other. If the row is not found, archive is offered and
    // unarchive is not.
    const archive = menu.querySelector<HTMLElement>('[data-action="archive"]');
    if (archive) archive.hidden = Boolean(row && this.isArchived(row));
    const unarchive = menu.querySelector<HTMLElement>('[data-action="unarchive"]');
    if (unarchive) unarchive.hidden = !(row && this.isArchived(row));
    // Must be visible before it is measured: an element that is not displayed reports a size of 0.
    menu.hidden = false;
    const anchor = button.getBoundingClientRect();
    const height = menu.offsetHeight || MENU_HEIGHT_GUESS;
    const width = menu.offsetWidth || MENU_WIDTH;
    // A button whose right edge is at 250 puts the menu at 32; at 200 it would be -18, so it is
    // moved to 8. Likewise, in a window 800 high, a 126 px menu starts no lower than 666, even if
    // the button ends at 700.
    const left = clampNumber(anchor.right - MENU_WIDTH, EDGE, window.innerWidth - width - EDGE);
    const top = clampNumber(anchor.bottom + 5, EDGE, window.innerHeight - height - EDGE);
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
    this.menuOrigin = button;
    menuItems(menu)[0]?.focus({ preventScroll: true });
  }

  /** `restore`: the focus goes back to the menu button (not after a click elsewhere). */
  hideSessionPopover(restore = true): void {
    // Clears the store's menu id even when the element is missing or already hidden, so the two
    // cannot drift apart.
    railView.setMenu(null);
    const menu = document.getElementById('sessionMenu');
    if (!menu || menu.hidden) return;
    menu.hidden = true;
    if (restore) returnFocus(menu, this.menuOrigin);
    this.menuOrigin = null;
  }

  closeSessionPopoverFromOutside(target: EventTarget | null): void {
    const node = target as HTMLElement | null;
    // A click on a menu button is left to `toggleSessionPopover`. Closing here first would make
    // that call open the menu again instead of closing it.
    if (node?.closest?.('#sessionMenu') || node?.closest?.('[data-menu-for]')) return;
    if (!el('sessionMenu').hidden) this.hideSessionPopover(false);
  }

  /**
   * Searches the listed rows first, then the search results, because a hit can lie in a page that
   * has not been listed yet.
   */
  private findRow(id: string | null): Row | undefined {
    if (!id) return undefined;
    return (store.sessions as readonly Row[]).find((r) => r.sessionId === id)
      ?? ((store.sessionSearchResults ?? []) as readonly Row[]).find((r) => r.sessionId === id);
  }

  async runSessionAction(action: string): Promise<void> {
    // The row must be looked up before the menu is hidden, since hiding clears `sessionMenuId`.
    const row = this.findRow(store.sessionMenuId);
    this.hideSessionPopover();
    if (!row) return;
    if (action === 'rename') return this.rename(row);
    if (action === 'fork') return this.fork(row);
    if (action === 'archive') return this.archive(row);
    if (action === 'unarchive') return restoreConversation(this, row);
    if (action === 'export') return exportConversation(row);
    if (action === 'delete') return deleteConversation(this, row);
  }

  private async rename(row: Row): Promise<void> {
    const app = this.host;
    const view = store.sessionViews.get(row.sessionId);
    const current = row.title || view?.transcript?.title || '新对话';
    const answer = await app.openActionDialog('重命名对话', '输入一个便于以后查找的名称。', '保存', current);
    // Only a string is an entered name; any other answer leaves the conversation as it is.
    if (typeof answer !== 'string') return;
    const reply = await attempt(Promise.resolve().then(() => bridge().sessions.rename(row.sessionId, answer)), '重命名失败');
    if (!reply.ok) return;
    const title = (reply.value as { title?: unknown } | null)?.title;
    // The name in the reply goes before the typed one, so the rail shows what was stored if the
    // two differ.
    const name = typeof title === 'string' && title ? title : answer;
    // The title is held by the listed row, the search hit and the transcript. All three are
    // changed, as `rowTitle` reads the transcript first and an old title there would hide the new
    // one.
    sessionRows.patch(row.sessionId, { title: name });
    railSearch.patch(row.sessionId, { title: name });
    conversation.retitle(row.sessionId, name);
    this.renderAll();
    toast('对话已重命名', 'ok');
    app.refreshSessionsThrottled();
  }

  private async fork(row: Row): Promise<void> {
    const app = this.host;
    toast('正在从最近一次完整交互创建新对话…');
    const reply = await attempt(Promise.resolve().then(() => bridge().sessions.fork(row.sessionId)), '创建新对话失败');
    const value = reply.ok ? (reply.value as { sessionId?: unknown; warnings?: unknown } | null) : null;
    const id = typeof value?.sessionId === 'string' ? value.sessionId : '';
    if (!id) return;
    const sourceTitle = row.title || store.sessionViews.get(row.sessionId)?.transcript?.title;
    const copy: Row = {
      ...({} as Row),
      sessionId: id,
      title: sourceTitle ? `${sourceTitle}（副本）` : '新对话',
      updatedAt: Date.now(),
      workspaceId: row.workspaceId ?? null,
      parentSessionId: row.sessionId,
      archived: false,
    };
    // Listed before it is opened, so the header can already show its name while the history loads.
    sessionRows.putFirst(copy);
    await app.openSession(id);
    app.refreshSessionsThrottled();
    // Entries that are not text or are empty are dropped. Warnings do not undo the fork: the new
    // conversation is open by then, and the toast only reports them.
    const warnings = Array.isArray(value?.warnings) ? value!.warnings.filter((w): w is string => typeof w === 'string' && !!w) : [];
    if (warnings.length) toast(`已创建新对话；${warnings.join('；')}`, 'err');
    else toast('已创建独立新对话，原对话保持不变', 'ok');
  }

  private async archive(row: Row): Promise<void> {
    if (this.isArchived(row)) return;
    const app = this.host;
    const view = store.sessionViews.get(row.sessionId);
    // The view's run state decides when there is one; the row's flag serves for a conversation
    // that has no view.
    if (view ? view.run.active : row.running) {
      toast('任务运行中，请先停止后再归档', 'err');
      return;
    }
    const confirmed = await app.openActionDialog(
      '归档此对话？',
      '归档只会从当前列表隐藏对话，不会删除本地聊天记录。之后可在“已归档”中查看。',
      '归档', undefined, true);
    if (confirmed !== true) return;
    const reply = await attempt(Promise.resolve().then(() => bridge().sessions.archive(row.sessionId)), '归档失败');
    if (!reply.ok) return;
    // Noted before the refresh, so a switch to another conversation during that wait does not
    // change the decision below.
    const wasActive = store.activeSessionId === row.sessionId;
    // The archived row may not be listed again at once; mark it here so it leaves the current list.
    sessionRows.patch(row.sessionId, { archived: true });
    // Awaited before the next conversation is picked, so that the choice comes from the refreshed
    // list.
    await this.refreshSessions();
    if (wasActive) {
      // The archived id is excluded by name as well, in case the refreshed list still gives it as
      // current. If no other row is left, the chat goes back to its empty state.
      const next = store.sessions.find((r) => !this.isArchived(r) && r.sessionId !== row.sessionId);
      if (next) await app.openSession(next.sessionId);
      else {
        app.activateSession(null);
        await app.composer.loadSelection(null);
        app.paintSession();
      }
    }
    toast('对话已归档', 'ok');
  }
}

/**
 * Falls back to the last folder of the path, with either kind of slash: `C:\work\demo\` gives
 * `demo`, since the empty part after the final slash is filtered out. A bare `/` has no such part
 * and is shown as it is.
 */
function workspaceTitle(workspace: Partial<Workspace>): string {
  if (workspace.title) return workspace.title;
  const path = workspace.path ?? '';
  const tail = path.split(/[\\/]/).filter(Boolean).pop();
  return tail || path || '工作区';
}

/**
 * If the range is turned round, `min` wins: in a window too small for the menu, `clampNumber(50,
 * 8, -20)` gives 8, which keeps the menu's top left corner in view.
 */
function clampNumber(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, Math.max(min, max)));
}
