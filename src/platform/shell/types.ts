/**
 * The desktop shell layer as the core sees it: windows, their pages, embedded views, named
 * persistent browsing sessions, the application's lifecycle and the desktop helpers. Nothing
 * here names a browser engine; the Chromium backend in ./chromium implements it and
 * `createShell` in ./index picks the backend.
 *
 * Conventions: getters are synchronous and answer from the backend's last known state; every
 * action that has to reach the engine returns a promise. Events are functions that take a
 * listener and return its unsubscribe. A page or window that is gone makes actions resolve
 * without effect (never throw), except `loadFile`/`loadURL`/`evaluate`, whose callers need the
 * failure.
 */

/** Subscribe with a listener; call the returned function to unsubscribe. */
export type ShellEvent<T> = (listener: (value: T) => void) => () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellOptions {
  /**
   * Root under which every browsing session keeps its profile directory. It can still be moved
   * with `app.setStoragePath` until the first session is opened.
   */
  storageRoot: string;
  /** Run every profile without a visible window. Default: `HALVORN_SHELL=headless`. */
  headless?: boolean;
  /** Browser executable; default: `HALVORN_BROWSER`, then PATH, then the usual install places. */
  browserPath?: string;
  /** Name the application gives itself (lock names, user agent token). Default "Halvorn". */
  appName?: string;
  /**
   * Background sessions, whose pages are never shown (e.g. the hidden harness window's). Such a
   * session lives in memory in the default session's browser (its cookies and storage apart from
   * every other session, gone on quit), since it needs nothing kept across runs; with a display
   * its pages have no window at all.
   */
  headlessSessions?: string[];
  /** Environment to read `HALVORN_*` settings from; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Where the backend reports what the user never sees (a fallback taken, a stale browser ended). */
  log?: (message: string, detail?: Record<string, unknown>) => void;
}

export interface Shell {
  readonly app: ShellApp;
  readonly desktop: DesktopHelpers;
  /** The session that holds the client's own windows (splash, main). */
  readonly defaultSession: BrowsingSession;
  /** A named persistent browsing session; the same object for the same name. Opened lazily. */
  session(name: string): BrowsingSession;
  /** Creates a top-level window; the window exists (and its page can be prepared) on resolve. */
  createWindow(options?: WindowOptions): Promise<ShellWindow>;
  /** Every window that is not destroyed, in creation order. */
  windows(): ShellWindow[];
  /** Fires for every window the shell creates, including views and popups it adopts. */
  readonly onWindowCreated: ShellEvent<ShellWindow>;
  /** Whether every profile runs without a display. */
  readonly headless: boolean;
  /**
   * The work areas of the display's screens (the primary one first), as far as the backend can
   * tell; empty when it cannot (headless, or no window open to ask through).
   */
  screens(): Promise<Rectangle[]>;
}

// ---------------------------------------------------------------------------------------------
// Application

export interface SecondInstanceNotice {
  /** The command-line arguments of the instance that tried to start. */
  argv: string[];
  /** Its working directory. */
  cwd: string;
}

export interface ChildProcessGoneDetails {
  type: 'gpu' | 'utility' | 'other';
  reason: string;
  exitCode?: number;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'separator' | 'normal';
  submenu?: MenuItem[];
  click?: () => void;
}

export interface ShellApp {
  /**
   * Resolves once the backend can open windows: the browser was found and, unless headless,
   * there is a display. Rejects with an AppError whose Chinese message says what is missing.
   */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock for this storage root. Resolves false when another instance
   * holds it; that instance has then been told (its `onSecondInstance` fires).
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  /**
   * Shows the default session's first window at once on a local page (the splash), before the
   * backend's slower parts are ready; the first window the default session opens afterwards is
   * that window. Answers false where this backend cannot (headless, no display, no browser), and
   * the first window then opens as it always does; `log` hears why, and of any later fallback.
   */
  openEarlyWindow?(window: { file: string; width: number; height: number }, log: (message: string, detail?: Record<string, unknown>) => void): boolean;
  readonly onSecondInstance: ShellEvent<SecondInstanceNotice>;
  /** Moves the engine's storage root; only before the first browsing session opens. */
  setStoragePath(root: string): void;
  readonly storagePath: string;
  /** Switches hardware acceleration off; only before the first browsing session opens. */
  disableHardwareAcceleration(): void;
  /** Application user model id (Windows task bar grouping); kept for the record. */
  setAppUserModelId(id: string): void;
  /**
   * The application menu. Chromium app windows carry no native menu bar of ours, so the
   * Chromium backend records the template and shows nothing.
   */
  setApplicationMenu(template: MenuItem[] | null): void;
  /** Starts quitting: before-quit listeners run (and may wait), then every window and profile closes. */
  quit(): Promise<void>;
  readonly isQuitting: boolean;
  /** Before any window closes on quit. A listener may return a promise; quitting waits for it. */
  readonly onBeforeQuit: ShellEvent<void>;
  /** After the last window closed (not fired while quitting). */
  readonly onWindowAllClosed: ShellEvent<void>;
  /** macOS dock activation; the Chromium backend never fires it. */
  readonly onActivate: ShellEvent<void>;
  /**
   * A helper process of the engine is gone. Chromium does not report its graphics process to
   * a DevTools client, so the Chromium backend never fires it; see docs.
   */
  readonly onChildProcessGone: ShellEvent<ChildProcessGoneDetails>;
  /**
   * The display the headed windows were on went away (its server ended): no window can show any
   * more. Fires once, before the backend quits on its own (the usual quit, lock released and
   * browsers ended).
   */
  readonly onDisplayLost: ShellEvent<void>;
  /** After quitting finished and every profile is closed. */
  readonly onQuit: ShellEvent<void>;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** CSS colour painted before the page's first frame. */
  backgroundColor?: string;
  /** Created visible (default) or hidden. */
  show?: boolean;
  resizable?: boolean;
  /** Without frame. Chromium cannot draw a frameless window: the app window keeps its frame. */
  frameless?: boolean;
  skipTaskbar?: boolean;
  /** Keep timers and rendering running while hidden or minimized (default true here). */
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  /** Browsing session name; default the default session. */
  session?: string;
  /** Owner window (kept for focus order; Chromium has no true child windows). */
  parent?: ShellWindow;
}

export interface ShellWindow {
  readonly id: number;
  readonly session: BrowsingSession;
  readonly page: ShellPage;
  loadFile(path: string): Promise<void>;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  setTitle(title: string): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Leaves minimized or maximized state. */
  restore(): Promise<void>;
  unmaximize(): Promise<void>;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Outer bounds now. */
  getBounds(): Rectangle;
  /** Bounds of the normal (not maximized, not minimized) state. */
  getNormalBounds(): Rectangle;
  /** The page area in screen coordinates. */
  getContentBounds(): Rectangle;
  /** Closes the window as a user would: `onClosed` fires. */
  close(): Promise<void>;
  /** Closes without running the page's unload handlers. */
  destroy(): Promise<void>;
  /** Embedded views shown over this window's content area. */
  addView(options: ViewOptions): Promise<EmbeddedView>;
  readonly onReadyToShow: ShellEvent<void>;
  readonly onResize: ShellEvent<Rectangle>;
  readonly onMove: ShellEvent<Rectangle>;
  readonly onClosed: ShellEvent<void>;
  readonly onUnresponsive: ShellEvent<void>;
  readonly onResponsive: ShellEvent<void>;
}

export interface ViewOptions {
  /** Browsing session of the view's page; default the host's. */
  session?: string;
  /** Bounds relative to the host window's content area. */
  bounds: Rectangle;
  backgroundColor?: string;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
  /** Shown over the host at once; by default the view starts hidden until `setVisible(true)`. */
  visible?: boolean;
}

export interface EmbeddedView {
  readonly page: ShellPage;
  readonly host: ShellWindow;
  setBounds(bounds: Rectangle): Promise<void>;
  getBounds(): Rectangle;
  setVisible(visible: boolean): Promise<void>;
  isVisible(): boolean;
  focus(): Promise<void>;
  isDestroyed(): boolean;
  /** Loads an address in the view's page (not subject to the page's navigation policy). */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  /** Removes the view from its host and closes its page (unload handlers not run). */
  dispose(): Promise<void>;
  /** The view's page was closed by something other than `dispose` (the window manager, the user). */
  readonly onClosed: ShellEvent<void>;
}

// ---------------------------------------------------------------------------------------------
// Pages

export interface LoadOptions {
  /** Extra request headers for this load only, e.g. `{ pragma: 'no-cache' }`. */
  extraHeaders?: Record<string, string>;
}

export interface LoadFailure {
  /** The engine's error number (Chromium net error, e.g. -105; -3 is an aborted navigation). */
  code: number;
  description: string;
  url: string;
}

export interface NavigationStart {
  url: string;
  isSameDocument: boolean;
}

export interface ProcessGoneDetails {
  reason: string;
  exitCode?: number;
}

export interface ConsoleLine {
  level: 'log' | 'debug' | 'info' | 'warning' | 'error';
  message: string;
  sourceId?: string;
  line?: number;
}

export interface WindowOpenRequest {
  url: string;
  /** The page that asked. */
  opener: ShellPage;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; options?: WindowOptions; onCreated?: (window: ShellWindow) => void };

export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenDecision;

/** Answers whether a main-frame navigation of the page to the address may proceed. */
export type NavigationPolicy = (url: string) => boolean;

/** Who sent a bridge message: the frame it came from. */
export interface BridgeSender {
  /** Address of the sending frame. */
  frameUrl: string;
  /** Whether the sending frame is the page's top-level frame. */
  isMainFrame: boolean;
  page: ShellPage;
}

export interface BridgeEndpoint {
  /** Global function through which the page sends a message (it resolves with the answer). */
  bindingName: string;
  /** Global function in the page that receives what `send` delivers. */
  dispatchName: string;
  /** Script run in every frame before the page's own scripts; builds the page object. */
  initScript: string;
  /** Answers one message from the page; the resolved value goes back as the call's result. */
  handle(sender: BridgeSender, message: unknown): Promise<unknown>;
}

export interface ShellPage {
  readonly id: number;
  /** Current main-frame address ('' before the first load). */
  url(): string;
  isDestroyed(): boolean;
  /**
   * Runs the script (an expression or a function's source called with `arg`) in the top-level
   * frame and resolves with its JSON-like value. Rejects when the script throws or the page is gone.
   */
  evaluate<T = unknown>(script: string | ((arg: any) => unknown), arg?: unknown): Promise<T>;
  reload(options?: { ignoreCache?: boolean }): Promise<void>;
  focus(): Promise<void>;
  /** The page as drawn, a PNG image (used by the end-to-end test channel). */
  capturePng(): Promise<Uint8Array>;
  /**
   * Installs the page bridge for this page (before its first load). Only one endpoint per page.
   */
  exposeBridge(endpoint: BridgeEndpoint): Promise<void>;
  /**
   * Runs a script in the top-level frame of every document the page loads from now on, before
   * the document's own scripts and whatever its content policy says (e.g. a mirror script).
   */
  addInitScript(script: string): Promise<void>;
  /**
   * Hands a message to the bridge's dispatch function in the top-level frame. Resolves false
   * (and drops the message) when the page is gone or has no bridge.
   */
  send(message: unknown): Promise<boolean>;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** Resolves once the policy is in force (callers may ignore the promise). */
  setNavigationPolicy(policy: NavigationPolicy | null): Promise<void>;
  readonly onLoadFinished: ShellEvent<string>;
  readonly onLoadFailed: ShellEvent<LoadFailure>;
  readonly onNavigationStarted: ShellEvent<NavigationStart>;
  readonly onProcessGone: ShellEvent<ProcessGoneDetails>;
  readonly onConsoleMessage: ShellEvent<ConsoleLine>;
  readonly onClosed: ShellEvent<void>;
}

// ---------------------------------------------------------------------------------------------
// Browsing sessions

export interface RequestDetails {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  resourceType: string;
  isMainFrame: boolean;
  page?: ShellPage;
}

export interface CompletedRequest {
  url: string;
  method: string;
  statusCode: number;
  fromCache: boolean;
  resourceType: string;
  page?: ShellPage;
}

export interface ResponseDetails {
  url: string;
  statusCode: number;
  statusLine: string;
  /** Header names in lower case; repeated headers joined by "\n". */
  headers: Record<string, string>;
  resourceType: string;
  isMainFrame: boolean;
  fromCache: boolean;
  page?: ShellPage;
}

export interface SessionCookie {
  /** The address whose origin the cookie belongs to. */
  url: string;
  name: string;
  value: string;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface BrowsingSession {
  readonly name: string;
  /** Profile directory. */
  readonly storagePath: string;
  readonly headless: boolean;
  /** Removes cookies, storage (local, session, IndexedDB, cache storage, service workers) and the HTTP cache. */
  clearStorageData(): Promise<void>;
  /** The engine's own user agent for this session. */
  getDefaultUserAgent(): Promise<string>;
  getUserAgent(): Promise<string>;
  /**
   * Stores a cookie in the session without any page loading an address for it, so nothing of
   * how it was obtained enters the profile's history.
   */
  setCookie(cookie: SessionCookie): Promise<void>;
  /** Sets the agent for every page of the session, present and future. */
  setUserAgent(userAgent: string): Promise<void>;
  /** Observes the headers of every outgoing request (observation only; headers go out unchanged). */
  onBeforeSendHeaders(listener: (details: RequestDetails) => void): () => void;
  /** Observes every request that finished with a response. */
  onCompleted(listener: (details: CompletedRequest) => void): () => void;
  /** Observes the status and headers of every response (passed on unchanged). */
  onHeadersReceived(listener: (details: ResponseDetails) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Desktop

export interface PickOptions {
  title?: string;
  defaultPath?: string;
}

export interface DesktopHelpers {
  /** Hands an http(s) or mailto address to the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default application; resolves '' on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  readClipboardText(): Promise<string>;
  /** Resolves the chosen folder, or null when the user cancelled. */
  pickFolder(options?: PickOptions): Promise<string | null>;
  /** Resolves the chosen files (empty when cancelled). */
  pickFiles(options?: PickOptions): Promise<string[]>;
  /**
   * The system's save dialog: resolves the chosen path, or null when the user cancelled.
   * `defaultPath` is the folder it opens in, `defaultName` the proposed file name.
   */
  saveFile(options: PickOptions & { defaultName: string }): Promise<string | null>;
}
