/**
 * The window API as the window's screens see it: the `drovi` object of the
 * bridge, with one namespace per channel family. Payload types come from the
 * channel table, so a client cannot send a payload the main process would
 * refuse on its form. Namespaces that no client of this folder calls yet are
 * open records; their clients narrow them where they are written.
 */
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";

export type Unsubscribe = () => void;
/**
 * The event is `unknown` unless a client says otherwise, so a listener has to check its form
 * before using it.
 */
export type EventListener<T = unknown> = (event: T) => void;
/**
 * Builds a method type from its argument list: `Request<[projectPath: string]>` is `(projectPath:
 * string) => Promise<unknown>`, and a bare `Request` takes no arguments. The answer stays
 * `unknown` throughout, so the compiler makes each client read and check a reply before using its
 * fields.
 */
type Request<A extends unknown[] = []> = (...args: A) => Promise<unknown>;
/**
 * Subscribing returns the function that ends the subscription; whoever subscribes has to keep it
 * and call it, for example as the cleanup of an effect.
 */
type Subscribe = (callback: EventListener) => Unsubscribe;
/**
 * An open bag of fields. Misspelt names and wrong value types pass the compiler here, unlike
 * arguments typed with `ChannelPayloadInput`.
 */
type Fields = Record<string, unknown>;

/** A namespace whose methods are not yet typed here. */
export type WindowApiNamespace = Readonly<Record<string, (...args: never[]) => unknown>>;

/**
 * Methods come in two styles: some take the channel's whole payload as one object, others take
 * positional arguments that become a payload further on. A change to a channel's payload in the
 * table reaches callers of the first style as a type error, but not callers of the second.
 */
export interface ProjectsApi {
  sync: Request<[ChannelPayloadInput<"projects:sync">]>;
  create: Request<[ChannelPayloadInput<"projects:create">]>;
  list: Request;
  selectDirectory: Request;
  projectsFolder: Request;
  recent: Request;
  current: Request;
  close: Request;
  open: Request<[projectPath: string, options?: { remember?: boolean }]>;
  openInFinder: Request<[projectPath: string]>;
  remove: Request<[projectPath: string]>;
  trash: Request<[projectPath: string]>;
  duplicate: Request<[projectPath: string]>;
  rename: Request<[projectPath: string, name: string]>;
  suggestName: Request<[prompt: string, modelConfig?: unknown]>;
  selectProjectsFolder: Request<[projectsFolderPath?: string]>;
  inspectLocation: Request<[path: string]>;
  /**
   * Without a path the request carries `{}` and means the project that is open now.
   */
  workspaceTree: Request<[projectPath?: string]>;
  designThumbnail: Request<[designId: string]>;
  /** One-way: tells the main process a live preview is in use for `holdMs`. */
  notePreviewActivity(holdMs?: number): void;
  onWorkspaceChanged: Subscribe;
  /** The bridge's own notice after remote changes, publishes, pulls, commits and pushes. */
  onIndexChanged?: (callback: () => void) => Unsubscribe;
}

/** The git namespace of the version-control panel and the history notice. */
export interface GitApi {
  /**
   * Each request in this namespace names its project by path as the first argument, so a caller
   * never depends on which project is open.
   */
  repositoryStatus: Request<[projectPath: string]>;
  fetch: Request<[projectPath: string]>;
  pull: Request<[projectPath: string]>;
  summary: Request<[projectPath: string]>;
  /**
   * The session may be left out or passed as null, so a caller without one needs no separate call.
   */
  commitMessage: Request<[projectPath: string, sessionId?: string | null]>;
  commit: Request<[projectPath: string, message: string]>;
  push: Request<[projectPath: string, branch?: string]>;
  /** "git:push-progress": a running push's phase and amounts, to the page that asked. */
  onPushProgress: Subscribe;
  /** "git:history-notice": the application's commits of a project failing, or landing again. */
  onHistoryNotice: Subscribe;
}

/**
 * As in the git namespace, each request starts with the project's path. `ProjectMetaClient` takes
 * that path once and supplies it, so screens do not repeat it.
 */
export interface ProjectMetaApi {
  overview: Request<[projectPath: string]>;
  readRemote: Request<[projectPath: string]>;
  designNames: Request<[projectPath: string]>;
  preflight: Request<[projectPath: string]>;
  untrackIgnored: Request<[projectPath: string]>;
  readDescription: Request<[projectPath: string]>;
  update: Request<[projectPath: string, fields?: Fields]>;
  setDesignName: Request<[projectPath: string, fields?: Fields]>;
  generateCover: Request<[projectPath: string, fields?: Fields]>;
  addGalleryImage: Request<[projectPath: string, fields?: Fields]>;
  removeGalleryImage: Request<[projectPath: string, file: string]>;
  reorderGallery: Request<[projectPath: string, file: string, toIndex: number]>;
  setRemote: Request<[projectPath: string, remoteUrl: string]>;
  /**
   * `baseSha256` may be null or undefined but cannot be left out, so each caller has to state
   * which base it has, even when it has none.
   */
  writeDescription: Request<[projectPath: string, text: string, baseSha256: string | null | undefined]>;
  onCoverProgress: Subscribe;
}

export interface CommunityApi {
  listingDetail: Request<[ChannelPayloadInput<"community:listing-detail">]>;
  postMake: Request<[ChannelPayloadInput<"community:post-make">]>;
  report: Request<[ChannelPayloadInput<"community:report">]>;
  updateMe: Request<[ChannelPayloadInput<"community:update-me">]>;
  platformFeed: Request<[query?: Fields]>;
  platformCategories: Request;
  activity: Request;
  me: Request;
  open: Request<[remoteUrl: string, listingId?: string]>;
  recordListingView: Request<[listingId: string]>;
  unlistListing: Request<[listingId: string]>;
  makePostedForListing: Request<[listingId: string]>;
  /**
   * The cursor may be left out or null, so a caller can pass on whatever it holds without a check
   * of its own.
   */
  listingMakes: Request<[listingId: string, cursor?: string | null]>;
  listingComments: Request<[listingId: string, cursor?: string | null]>;
  deleteMake: Request<[makeId: string]>;
  createComment: Request<[listingId: string, body: string, parentId?: string | null]>;
  updateComment: Request<[commentId: string, body: string]>;
  deleteComment: Request<[commentId: string]>;
  recentMakes: Request<[cursor?: string | null]>;
  myListings: Request<[cursor?: string | null]>;
  myBookmarks: Request<[cursor?: string | null]>;
  setBookmark: Request<[listingId: string, bookmarked: boolean]>;
  userPage: Request<[handle: string]>;
  listingStatus: Request<[projectPath: string]>;
  makePrompt: Request<[projectPath: string]>;
  /**
   * The answer is not typed here, so the compiler will not catch one of the wrong form.
   */
  answerMakePrompt: Request<[projectPath: string, answer: unknown]>;
  publish: Request<[projectPath: string, options?: Fields]>;
  setListingVisibility: Request<[listingId: string, visibility: string]>;
  onListingProgress: Subscribe;
  /**
   * Listeners receive the raw event. `CommunityClient.onOpenProgress` sits on top and hands on
   * only events it can read, so screens should subscribe through the client.
   */
  onOpenProgress: Subscribe;
  onOpenRequest: Subscribe;
}

export interface AccountApi {
  status: Request;
  cancelSignIn: Request;
  signOut: Request;
  signIn: Request<[provider: string]>;
  onStatusChange: Subscribe;
}

/**
 * Each method takes a single payload object typed from the channel of the matching name, so the
 * channel table is the one place to change a payload's form.
 */
export interface CadApi {
  workbenchGet: Request<[ChannelPayloadInput<"cad:workbench-get">]>;
  workbenchBuildProgress: Request<[ChannelPayloadInput<"cad:workbench-build-progress">]>;
  workbenchSetParameters: Request<[ChannelPayloadInput<"cad:workbench-set-parameters">]>;
  workbenchPrewarmEdit: Request<[ChannelPayloadInput<"cad:workbench-prewarm-edit">]>;
  workbenchSetTransform: Request<[ChannelPayloadInput<"cad:workbench-set-transform">]>;
  workbenchUndo: Request<[ChannelPayloadInput<"cad:workbench-undo">]>;
  workbenchRedo: Request<[ChannelPayloadInput<"cad:workbench-redo">]>;
  viewerChangesPending: Request<[ChannelPayloadInput<"cad:viewer-changes-pending">]>;
  viewerChangeDiscard: Request<[ChannelPayloadInput<"cad:viewer-change-discard">]>;
  sceneSetPlacement: Request<[ChannelPayloadInput<"cad:scene-set-placement">]>;
  pipelineInspect: Request<[ChannelPayloadInput<"cad:pipeline-inspect">]>;
  exportStepCopy: Request<[ChannelPayloadInput<"cad:export-step-copy">]>;
  exportBuildObjectsCopy: Request<[ChannelPayloadInput<"cad:export-build-objects-copy">]>;
  openBuildObjectsInBambuStudio: Request<[ChannelPayloadInput<"cad:open-build-objects-in-bambu-studio">]>;
}

export interface TelemetryApi {
  getPreferences: Request;
  exportDataset: Request;
  setPreferences: Request<[ChannelPayloadInput<"telemetry:set-preferences">]>;
  recordOutcome: Request<[ChannelPayloadInput<"telemetry:record-outcome">]>;
  recordFunnel: Request<[ChannelPayloadInput<"telemetry:record-funnel">]>;
  shareDiagnostic: Request<[ChannelPayloadInput<"telemetry:share-diagnostic">]>;
  /**
   * Takes a bare number although the handler receives an object: a limit of 100 arrives as `{
   * limit: 100 }`. Limits that are too large, such as 900, are refused with `validation_failed`.
   */
  listOutbox: Request<[limit?: number]>;
  recordReferral: Request<[source: string]>;
}

/**
 * The reply of `get` is untyped like the others; the window entry passes it through
 * `readAppearancePreferences` before applying a theme or currency.
 */
export interface AppearancePreferencesApi {
  get: Request;
  exchangeRates: Request;
  set: Request<[ChannelPayloadInput<"appearance-preferences:set">]>;
}

export interface ShellApi {
  openExternal: Request<[url: string]>;
  openPrivacySettings: Request;
  textContextMenuAction: Request<[ChannelPayloadInput<"shell:text-context-menu-action">]>;
  onTextContextMenu: Subscribe;
}

/** The page helpers the bridge adds beside the namespaces. */
export interface HostApi {
  /** Maps a `drovi://file/…` address to the page's file route; other addresses pass unchanged. */
  fileUrl(address: string): string;
  pickFiles(options?: Fields): Promise<File[]>;
  /**
   * Left as `unknown`, so code that wants it has to narrow it first.
   */
  shell?: unknown;
}

/**
 * The accessor casts its wrapped copy to this type without checking it, so a member declared here
 * but absent from the bridge compiles and fails only when used. Wrapping leaves `version` and the
 * direct result of `getPathForFile` as they are; it only changes how returned promises reject.
 */
export interface WindowApi {
  version: string;
  getPathForFile(file: unknown): string;
  isDirectoryForFile(file: unknown): Promise<unknown>;
  /**
   * Optional, so callers need a path for a bridge that does not offer these helpers.
   */
  host?: HostApi;
  projects: ProjectsApi;
  projectMeta: ProjectMetaApi;
  community: CommunityApi;
  account: AccountApi;
  cad: CadApi;
  telemetry: TelemetryApi;
  appearancePreferences: AppearancePreferencesApi;
  shell: ShellApi;
  git: GitApi;
  /**
   * From here on the namespaces are open records whose methods take `never` arguments: real
   * methods of any signature fit the type, but a call that passes an argument does not compile
   * until the client narrows the namespace.
   */
  hostedRepos: WindowApiNamespace;
  sessions: WindowApiNamespace;
  agent: WindowApiNamespace;
  agentPreferences: WindowApiNamespace;
  sidechat: WindowApiNamespace;
  models: WindowApiNamespace;
  providers: WindowApiNamespace;
  externalMcp: WindowApiNamespace;
  codexAuth: WindowApiNamespace;
  oauthAuth: WindowApiNamespace;
  artifacts: WindowApiNamespace;
  runtime: WindowApiNamespace;
  pcb: WindowApiNamespace;
  fab: WindowApiNamespace;
  pdf: WindowApiNamespace;
  supplierSearch: WindowApiNamespace;
  diagnostics: WindowApiNamespace;
  updates: WindowApiNamespace;
}
