/**
 * The desktop shell as the rest of the main process sees it: the request
 * layer's port plus the application, paths, windows, dialogs, notifications,
 * desktop calls, theme, file addresses and off-screen pages. The shell is
 * Chromium windows driven over a private DevTools pipe and one loopback
 * server; without Chromium (or without a display) the page runs in any
 * browser at a printed address.
 */
import type { DesktopShellPort, ShellPage } from "../ipc/desktop-shell-port.js";

export type Unsubscribe = () => void;

/** Why a page's renderer went away. */
export type GoneReason = "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed";

export interface RendererGoneDetails {
  reason: GoneReason;
  exitCode: number;
  /** The whole browser went (or could not be started again): no crashed page is left on screen. */
  browserExited?: boolean;
}

export interface QuitOptions {
  /** The code the process ends with once the quit is done (default 0). */
  exitCode?: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** "chromium": windows of our own; the other two print the address for the user to open. */
export type ShellMode = "chromium" | "print-headless" | "print-no-chromium";

export type AppPageKind = "main" | "fab-assistant";
export type WindowKind = AppPageKind | "foreign";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  message?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<
    "openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles"
  >;
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  message?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<"createDirectory" | "showOverwriteConfirmation" | "showHiddenFiles">;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxResult {
  response: number;
}

/** One entry of the application menu template; roles are actions the pages offer as keys. */
export interface MenuItem {
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  submenu?: MenuItem[];
}

/** The edit actions of the text context menu. */
export type TextContextAction =
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "copyLink"
  | "copyImage"
  | "inspect"
  | "lookUp"
  | "replaceMisspelling"
  | "addToDictionary";

/** What a page reports of a right-click. */
export interface RawContextMenuParams {
  x: number;
  y: number;
  linkURL?: string;
  srcURL?: string;
  mediaType?: string;
  selectionText?: string;
  isEditable?: boolean;
  editFlags?: {
    canCut?: boolean;
    canCopy?: boolean;
    canPaste?: boolean;
    canSelectAll?: boolean;
  };
}

export interface AppWindowOptions {
  kind: AppPageKind;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  query?: Record<string, string>;
  parent?: ShellWindow;
  modal?: boolean;
  devTools: boolean;
}

export interface ShellWindow {
  readonly id: string;
  readonly kind: WindowKind;
  readonly parent: ShellWindow | null;
  page(): AppPage | null;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  show(): void;
  /** Brings the window forward; one whose page is gone is brought back first. */
  focus(): void;
  restore(): void;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  getContentBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  onceReadyToShow(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onBoundsChanged(listener: (bounds: Bounds) => void): Unsubscribe;
}

/** A connected page of the application. Its id is its window's id and survives reloads. */
export interface AppPage extends ShellPage {
  readonly kind: AppPageKind;
  url(): string;
  isLoading(): boolean;
  isConnected(): boolean;
  reload(): void;
  callGlobal(fn: "__onDroviFabAgent", arg: unknown): void;
  edit(action: TextContextAction): Promise<void>;
  popupEditMenu(
    at: { x: number; y: number },
    items: Array<{ role: "cut" | "copy" | "paste"; enabled: boolean }>,
  ): void;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onceDidFinishLoad(listener: () => void): Unsubscribe;
  onRenderProcessGone(listener: (details: RendererGoneDetails) => void): Unsubscribe;
  onUnresponsive(listener: () => void): Unsubscribe;
  onResponsive(listener: () => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
  onConsoleMessage(listener: (level: string, text: string) => void): Unsubscribe;
}

/** A page drawn off screen (the cover renderer), without the bridge, a code or the file key. */
export interface OffscreenPage {
  evaluate<T>(expression: string, options?: { awaitPromise?: boolean }): Promise<T>;
  onGone(listener: (reason: string) => void): Unsubscribe;
  isClosed(): boolean;
  close(): Promise<void>;
}

export interface WebShellApp {
  readonly argv: readonly string[];
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getLocale(): string;
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  onSecondInstance(listener: (argv: string[], cwd: string) => void): Unsubscribe;
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onWindowFocus(listener: (window: ShellWindow) => void): Unsubscribe;
  /** Quits once the before-quit listeners let it; a held quit keeps the exit code asked for. */
  quit(options?: QuitOptions): void;
  exit(code?: number): never;
  relaunch(options?: { args?: string[] }): void;
  /** Brings the app forward; with no window, the printing modes print a fresh address. */
  focus(): void;
  isDefaultProtocolClient(scheme: string): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<boolean>;
}

export type ShellPathName = "home" | "appData" | "userData" | "sessionData" | "temp" | "exe" | "logs";
export type ShellOptionalPathName = "documents" | "downloads" | "desktop";

export interface WebShellPaths {
  get(name: ShellPathName): string;
  tryGet(name: ShellOptionalPathName): string | undefined;
  readonly resourcesPath: string | undefined;
  readonly appPath: string;
}

export interface WebShellWindows {
  createAppWindow(options: AppWindowOptions): Promise<ShellWindow>;
  all(): ShellWindow[];
  focused(): ShellWindow | null;
  page(id: string): AppPage | null;
  setApplicationMenu(template: MenuItem[] | null): void;
  onContextMenu(listener: (page: AppPage, params: RawContextMenuParams) => void): Unsubscribe;
}

export interface WebShellDialogs {
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface ShellNotification {
  title: string;
  body: string;
  iconPath?: string;
  onClick?: () => void;
}

export interface WebShellNotifications {
  /** Whether a main page is connected: notifications go through a page. */
  isSupported(): boolean;
  show(notification: ShellNotification): void;
}

export interface WebShellOs {
  openExternal(url: string): Promise<void>;
  /** "" on success, else the failure's text. */
  openPath(filePath: string): Promise<string>;
  /** Never rejects: whether a file manager or a folder opener took the item; a failure is logged. */
  showItemInFolder(filePath: string): Promise<boolean>;
  trashItem(filePath: string): Promise<void>;
}

export type ThemeSource = "system" | "light" | "dark";

export interface WebShellTheme {
  themeSource: ThemeSource;
  shouldUseDarkColors(): boolean;
  onUpdated(listener: () => void): Unsubscribe;
}

/** Answers a "drovi://file/…" request; the request's url is that address. */
export type FileRequestHandler = (request: Request) => Promise<Response>;

export interface WebShellFiles {
  /** Nothing to register here: file addresses are a route of the shell's own origin. */
  registerSchemesAsPrivileged(schemes: unknown[]): void;
  handle(scheme: "drovi", handler: FileRequestHandler): void;
  /** "drovi://file/<area>/<rest>" → "/file/<fileKey>/<area>/<rest>" of the shell's origin. */
  toPageUrl(droviUrl: string): string;
}

export interface WebShellOffscreen {
  isAvailable(): boolean;
  openAppPage(options: { page: "cover-render"; width: number; height: number }): Promise<OffscreenPage>;
}

export interface WebShellNet {
  fetch: typeof fetch;
  isOnline(): boolean;
}

export interface WebShellPort extends DesktopShellPort {
  /** Connected app pages, main first. */
  pages(): readonly AppPage[];
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  mode(): ShellMode;
  readonly app: WebShellApp;
  readonly paths: WebShellPaths;
  readonly windows: WebShellWindows;
  readonly dialogs: WebShellDialogs;
  readonly notifications: WebShellNotifications;
  readonly os: WebShellOs;
  readonly theme: WebShellTheme;
  readonly files: WebShellFiles;
  readonly offscreen: WebShellOffscreen;
  readonly net: WebShellNet;
}
