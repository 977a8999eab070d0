// The desktop shell as the host sees it. Everything the host needs of a shell
// is declared here; host code depends on these types only, never on the
// browser that implements them.

export type Platform = NodeJS.Platform;

export interface ShellApp {
  /** Fires once, when windows can be created. */
  on(event: "ready", listener: () => void): void;
  /** Fires when the last window of the application has closed. */
  on(event: "window-all-closed", listener: () => void): void;
  whenReady(): Promise<void>;
  /** Closes every window and ends the process with code 0. */
  quit(): void;
  /** Ends the process at once with `code` (a scheduled relaunch runs first). */
  exit(code?: number): void;
  /** Schedules a new copy of the application, started when this one exits. */
  relaunch(): void;
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: "userData"): string;
  /** The application folder: where the packaged web app lives. */
  readonly resourcesPath: string;
  readonly platform: Platform;
}

export interface IpcEvent {
  /** The window whose page made the call. */
  sender: ShellWindow;
  /** Address of the calling page. */
  senderUrl: string;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export interface ShellIpc {
  /** Serves `channel`; throws when the channel already has a handler. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

export interface WillNavigateEvent {
  readonly url: string;
  readonly defaultPrevented: boolean;
  /** Cancels the navigation; the current page stays as it is. */
  preventDefault(): void;
}

export interface WindowOpenDetails {
  url: string;
  /** Target name given by the page (`window.open` name or a link's target). */
  frameName: string;
}

export type WindowOpenDecision = { action: "allow" } | { action: "deny" };

export interface PrintResult {
  success: boolean;
  /** Why printing did not succeed. */
  reason?: string;
}

export interface BridgeOptions {
  /** Name of the global the page gets. */
  name: string;
  /** Only top-level pages of this origin get the bridge. */
  origin: string;
  /**
   * Source of a plain JavaScript function `(transport) => object`, run in the
   * page before its own scripts. `transport.invoke(channel, args)` returns a
   * promise of the host's answer; `transport.on(channel, listener)` calls
   * `listener(...payload)` for each event and returns a function that removes it.
   */
  factory: string;
  /**
   * Channels whose answers are often large (stored documents): for these the
   * page asks for the answer's transfer while the call is still on its way.
   */
  largeAnswers?: string[];
}

export interface WindowOptions {
  width?: number;
  height?: number;
  /** Path of the window icon. */
  icon?: string;
  /** The page bridge; windows without one get none. */
  bridge?: BridgeOptions;
  /** A hidden window never appears on screen and gets no menu. */
  show?: boolean;
}

export interface ShellWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  /** Address of the page on show. */
  getURL(): string;
  /** Sends a host event to the page bridge of the window's current page. */
  send(channel: string, ...payload: unknown[]): void;
  /** A main-frame page load finished (the load event fired). */
  on(event: "did-finish-load", listener: () => void): this;
  /** A main-frame navigation that the page started, before any request leaves. */
  on(event: "will-navigate", listener: (event: WillNavigateEvent) => void): this;
  on(event: "closed", listener: () => void): this;
  once(event: "did-finish-load" | "closed", listener: () => void): this;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  off(event: string, listener: (...args: any[]) => void): this;
  /** Decides on every new window that the page asks for, before anything loads. */
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reloadIgnoringCache(): Promise<void>;
  print(): Promise<PrintResult>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  isFocused(): boolean;
  readonly session: ShellSession;
}

export interface RequestDetails {
  url: string;
  method: string;
  /** "Document", "XHR", "Fetch", "Script", "Image" and the like. */
  resourceType: string;
  /** Header names as the browser has them; the hook may return a changed copy. */
  headers: Record<string, string>;
  /**
   * Who started the request: "window" for the top-level page load of a
   * window; otherwise the origin of the page the request comes from (for a
   * frame's own page load, the page around the frame). Undefined when the
   * layer cannot tell (a frame that another process draws, a worker).
   */
  startedBy?: string;
}

/**
 * Returns the headers to send, or nothing to send them unchanged. A hook
 * that throws stops the request: it never goes out with headers unseen.
 */
export type HeaderHook = (details: RequestDetails) => Record<string, string> | void;

export interface ShellSession {
  /** Cookies, local storage, indexed databases, cache storage, service workers and the rest, for every origin. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /**
   * One hook for the headers of the requests that the session's windows send
   * to `origins` and of every page load; other requests are not held up.
   */
  setHeaderHook(origins: readonly string[], hook: HeaderHook): void;
  clearHeaderHook(): void;
}

export type MenuItemType = "normal" | "separator" | "submenu" | "radio" | "checkbox";
export type MenuRole = "quit" | "reload" | "forceReload" | "close";

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  /** "Alt+Left", "Ctrl+Shift+R", "CmdOrCtrl+P", "Command+P" … */
  accelerator?: string;
  role?: MenuRole;
  type?: MenuItemType;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  /** A data URL, or the path of a PNG file; drawn at 16 × 16. */
  icon?: string;
  click?: (item: MenuItem, window: ShellWindow | null) => void;
  submenu?: MenuItemTemplate[];
}

export interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: MenuItemType;
  readonly role?: MenuRole;
  readonly accelerator?: string;
  readonly icon?: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  /** Setting a radio item checks it and unchecks the rest of its group. */
  checked: boolean;
  readonly submenu?: MenuItem[];
}

export interface ApplicationMenu {
  readonly items: MenuItem[];
  /** The item found by its labels from the top, e.g. ["Setting", "Offline Mode"]. */
  find(labels: string[]): MenuItem | undefined;
  /** Runs an item as a click in `window` would. */
  click(item: MenuItem, window: ShellWindow | null): void;
}

export interface ShellMenu {
  setApplicationMenu(template: MenuItemTemplate[] | null): ApplicationMenu | null;
  getApplicationMenu(): ApplicationMenu | null;
}

export interface ShellWindows {
  create(options: WindowOptions): Promise<ShellWindow>;
  getFocused(): ShellWindow | null;
  getAll(): ShellWindow[];
}

export interface Shell {
  app: ShellApp;
  ipc: ShellIpc;
  windows: ShellWindows;
  menu: ShellMenu;
  /** The session that every window shares. */
  session: ShellSession;
  /** Hands `url` to the system's default browser; resolves once the system accepted it. */
  openExternal(url: string): Promise<void>;
  /** The origin that bridged pages fetch large answers and their message stream from; pages must be let connect to it. */
  replyOrigin(): Promise<string>;
}
