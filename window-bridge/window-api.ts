/**
 * The `drovi` object of every application page: one namespace per channel
 * family, each method a call on its channel, each `on…` a shared push
 * subscription, plus the two file functions and the page's host helpers.
 */
import { agentChannels, sidechatChannels } from "../common/ipc/agent-channels.js";
import {
  diagnosticsChannels,
  runtimeChannels,
  shellChannels,
  telemetryChannels,
  updatesChannels,
} from "../common/ipc/app-channels.js";
import { artifactsChannels, cadChannels } from "../common/ipc/cad-channels.js";
import type { ChannelPayloadInput, RequestChannel } from "../common/ipc/channel-table.js";
import {
  accountChannels,
  communityChannels,
  gitChannels,
  hostedReposChannels,
} from "../common/ipc/hosting-channels.js";
import { fabChannels, pcbChannels } from "../common/ipc/pcb-channels.js";
import { projectMetaChannels, projectsChannels } from "../common/ipc/project-channels.js";
import { pdfChannels, supplierSearchChannels } from "../common/ipc/reference-channels.js";
import { sessionsChannels } from "../common/ipc/session-channels.js";
import {
  agentPreferencesChannels,
  appearancePreferencesChannels,
  codexAuthChannels,
  externalMcpChannels,
  modelsChannels,
  oauthAuthChannels,
  providersChannels,
} from "../common/ipc/settings-channels.js";
import { deliverAgentEvents } from "./agent-event-coalescing.js";
import type { BridgeTransport, PickFilesOptions, PushListener, Unsubscribe } from "./bridge-transport.js";
import { ChannelSubscriptions } from "./channel-subscriptions.js";
import { mapFileUrl } from "./file-url.js";
import type { HostShellApi } from "./host-shell.js";
import { IndexListeners } from "./index-listeners.js";
import { invokeChannel } from "./invoke-channel.js";
import type { PickedFiles } from "./picked-files.js";

/**
 * Everything `createWindowApi` takes from outside. Subscriptions and index listeners are not among
 * the options because each call of the builder creates its own.
 */
export interface WindowApiOptions {
  /**
   * Carries the calls and the push subscriptions, and is also used directly for the one-way send
   * in `projects.notePreviewActivity`.
   */
  transport: BridgeTransport;
  /** The application's version text, fixed when the bridge is built. */
  version: string;
  /** The launch's file key, under which the page's file route serves files. */
  fileKey: string;
  /**
   * Serves both `host.pickFiles` and the path lookups of `getPathForFile` and
   * `isDirectoryForFile`, so picking a file and asking for its path go to the same object.
   */
  pickedFiles: PickedFiles;
  /** What the shell's own page parts use: dialogs, notifications, theme. */
  shell: HostShellApi;
}

/**
 * Open set of extra payload keys. Where it is merged with a named argument, the spread order
 * decides which one wins when both carry the same key.
 */
type Fields = Record<string, unknown>;
/**
 * The payload is `unknown`, so records assembled by hand in the namespaces are not compared with
 * the channel's input type at compile time; `withPayload` is what ties the two together. Results
 * are `unknown` as well, and callers have to narrow them.
 */
type Call = (channel: string, payload?: unknown) => Promise<unknown>;

/**
 * The primitives handed to the namespace builders. Each builder destructures the ones it needs, so
 * these must work as plain functions without a `this`.
 */
interface Channels {
  call: Call;
  /** Calls, and on success tells the index listeners before resolving. */
  callAndNotify: Call;
  /**
   * Returns the function that ends this subscription; the caller has to keep it, since nothing in
   * the namespaces does.
   */
  subscribe(channel: string, callback: PushListener): Unsubscribe;
}

/** A method that sends its one argument unchanged as the payload. */
function withPayload<C extends RequestChannel>(
  call: Call,
  channel: C,
): (payload: ChannelPayloadInput<C>) => Promise<unknown> {
  // The payload goes on by reference, without defaults or added keys. `C` is inferred from the
  // channel, which gives the page's method the input type of exactly that channel.
  return (payload) => call(channel, payload);
}

/** A method without a payload. */
function withoutPayload(call: Call, channel: RequestChannel): () => Promise<unknown> {
  // Declares no parameter, so whatever a caller passes is dropped: used directly as a click
  // handler, the method still sends an undefined payload and not the event.
  return () => call(channel);
}

/** A method whose optional argument becomes the payload, an empty record when absent. */
function withOptionalRecord(call: Call, channel: RequestChannel): (payload?: Fields) => Promise<unknown> {
  // Tests for `undefined` alone: `list()` sends `{}`, `list({ a: 1 })` sends that record, and a
  // null that slips past the types is sent as null.
  return (payload) => call(channel, payload === undefined ? {} : payload);
}

/**
 * Needs two things beyond the channel primitives: the transport for a send that has no reply, and
 * the index listeners that `callAndNotify` triggers from other namespaces.
 */
function projectsNamespace(
  { call, subscribe }: Channels,
  transport: BridgeTransport,
  indexListeners: IndexListeners,
) {
  const c = projectsChannels;
  return {
    sync: withPayload(call, c.sync),
    create: withPayload(call, c.create),
    list: withoutPayload(call, c.list),
    selectDirectory: withoutPayload(call, c.selectDirectory),
    projectsFolder: withoutPayload(call, c.projectsFolder),
    recent: withoutPayload(call, c.recent),
    current: withoutPayload(call, c.current),
    close: withoutPayload(call, c.close),
    // The `remember` key is present even without options: `open("/a")` builds `{ projectPath:
    // "/a", remember: undefined }`, which leaves the choice of a default to the receiver.
    open: (projectPath: string, options?: { remember?: boolean }) =>
      call(c.open, { projectPath, remember: options?.remember }),
    openInFinder: (projectPath: string) => call(c.openInFinder, { projectPath }),
    remove: (projectPath: string) => call(c.remove, { projectPath }),
    trash: (projectPath: string) => call(c.trash, { projectPath }),
    duplicate: (projectPath: string) => call(c.duplicate, { projectPath }),
    rename: (projectPath: string, name: string) => call(c.rename, { projectPath, name }),
    // Leaves the `modelConfig` key out when none is given, so `suggestName("lamp")` sends `{
    // prompt: "lamp" }`. A null config is not undefined and is therefore sent.
    suggestName: (prompt: string, modelConfig?: unknown) =>
      call(c.suggestName, modelConfig === undefined ? { prompt } : { prompt, modelConfig }),
    // Without a path the channel is called with no payload at all, not with an empty record as in
    // `workspaceTree`. The two forms are distinct inputs, so keep them apart when changing either
    // method.
    selectProjectsFolder: (projectsFolderPath?: string) =>
      projectsFolderPath === undefined
        ? call(c.selectProjectsFolder)
        : call(c.selectProjectsFolder, { projectsFolderPath }),
    inspectLocation: (path: string) => call(c.inspectLocation, { path }),
    // An absent path becomes `{}`, a record without the key, and not an undefined payload.
    workspaceTree: (projectPath?: string) =>
      call(c.workspaceTree, projectPath === undefined ? {} : { projectPath }),
    designThumbnail: (designId: string) => call(c.designThumbnail, { designId }),
    // Sent one way: the method returns nothing, so the page has no promise to await and learns of
    // no outcome. The test is for `undefined`, so a `holdMs` of 0 is still sent as 0.
    notePreviewActivity: (holdMs?: number): void => {
      transport.send(c.previewActivity, holdMs === undefined ? {} : { holdMs });
    },
    onWorkspaceChanged: (callback: PushListener) => subscribe(c.workspaceChanged, callback),
    // Not a channel push. The callback is held by the index listeners and runs after a successful
    // `callAndNotify`, for example a commit or a publish; it is typed to receive no arguments, so
    // a listener has to read the new state itself.
    onIndexChanged: (callback: () => void): Unsubscribe => indexListeners.add(callback),
  };
}

function projectMetaNamespace({ call, callAndNotify, subscribe }: Channels) {
  const c = projectMetaChannels;
  const byPath = (channel: RequestChannel) => (projectPath: string) => call(channel, { projectPath });
  // The fields are spread after `projectPath`, so a `projectPath` key inside them replaces the
  // argument. `update("/a", { title: "b" })` sends `{ projectPath: "/a", title: "b" }`; undefined
  // fields spread to nothing.
  const byPathAndFields = (channel: RequestChannel) => (projectPath: string, fields?: Fields) =>
    call(channel, { projectPath, ...fields });
  return {
    overview: byPath(c.overview),
    readRemote: byPath(c.readRemote),
    designNames: byPath(c.designNames),
    preflight: byPath(c.preflight),
    untrackIgnored: byPath(c.untrackIgnored),
    readDescription: byPath(c.readDescription),
    update: byPathAndFields(c.update),
    setDesignName: byPathAndFields(c.setDesignName),
    generateCover: byPathAndFields(c.generateCover),
    addGalleryImage: byPathAndFields(c.addGalleryImage),
    removeGalleryImage: (projectPath: string, file: string) =>
      call(c.removeGalleryImage, { projectPath, file }),
    // `toIndex` is forwarded as given, with no range check or clamping on this side.
    reorderGallery: (projectPath: string, file: string, toIndex: number) =>
      call(c.reorderGallery, { projectPath, file, toIndex }),
    // The one method of this namespace that notifies the index listeners; the others, `update`
    // included, go through plain `call`.
    setRemote: (projectPath: string, remoteUrl: string) =>
      callAndNotify(c.setRemote, { projectPath, remoteUrl }),
    // `baseSha256` may be null or undefined but is not optional, so a caller cannot forget it by
    // accident. Both values are forwarded as they are, not folded into one.
    writeDescription: (projectPath: string, text: string, baseSha256: string | null | undefined) =>
      call(c.writeDescription, { projectPath, text, baseSha256 }),
    // Progress comes on a channel of its own, apart from the promise of `generateCover`. The
    // subscription names no project, so no filtering by project happens here.
    onCoverProgress: (callback: PushListener) => subscribe(c.generateCoverProgress, callback),
  };
}

function communityNamespace({ call, callAndNotify, subscribe }: Channels) {
  const c = communityChannels;
  const byListing = (channel: RequestChannel) => (listingId: string) => call(channel, { listingId });
  // A missing cursor and a null one are both passed on: `listingMakes("l1")` builds `{ listingId:
  // "l1", cursor: undefined }`, while an explicit null stays null.
  const byListingAndCursor = (channel: RequestChannel) => (listingId: string, cursor?: string | null) =>
    call(channel, { listingId, cursor });
  // The same cursor handling for lists that are not tied to a listing; the record is sent even
  // when the cursor is absent.
  const byCursor = (channel: RequestChannel) => (cursor?: string | null) => call(channel, { cursor });
  const byPath = (channel: RequestChannel) => (projectPath: string) => call(channel, { projectPath });
  return {
    listingDetail: withPayload(call, c.listingDetail),
    postMake: withPayload(call, c.postMake),
    report: withPayload(call, c.report),
    updateMe: withPayload(call, c.updateMe),
    platformFeed: withOptionalRecord(call, c.platformFeed),
    // Sends an empty record, as do `activity` and `me` below. Replacing these with
    // `withoutPayload` would change the payload from `{}` to undefined.
    platformCategories: () => call(c.platformCategories, {}),
    activity: () => call(c.activity, {}),
    me: () => call(c.me, {}),
    open: (remoteUrl: string, listingId?: string) => call(c.open, { remoteUrl, listingId }),
    recordListingView: byListing(c.recordListingView),
    unlistListing: byListing(c.unlistListing),
    makePostedForListing: byListing(c.makePostedForListing),
    listingMakes: byListingAndCursor(c.listingMakes),
    listingComments: byListingAndCursor(c.listingComments),
    deleteMake: (makeId: string) => call(c.deleteMake, { makeId }),
    // Without a `parentId` the key is still in the record as undefined; null is passed on as null.
    createComment: (listingId: string, body: string, parentId?: string | null) =>
      call(c.createComment, { listingId, body, parentId }),
    updateComment: (commentId: string, body: string) => call(c.updateComment, { commentId, body }),
    deleteComment: (commentId: string) => call(c.deleteComment, { commentId }),
    recentMakes: byCursor(c.recentMakes),
    myListings: byCursor(c.myListings),
    myBookmarks: byCursor(c.myBookmarks),
    // Sends the wanted state and not a toggle, so repeating the call with the same arguments sends
    // the same request.
    setBookmark: (listingId: string, bookmarked: boolean) => call(c.setBookmark, { listingId, bookmarked }),
    userPage: (handle: string) => call(c.userPage, { handle }),
    listingStatus: byPath(c.listingStatus),
    makePrompt: byPath(c.makePrompt),
    answerMakePrompt: (projectPath: string, answer: unknown) =>
      call(c.answerMakePrompt, { projectPath, answer }),
    // Here `projectPath` is spread last, so the argument wins: `publish("/a", { projectPath: "/b"
    // })` sends "/a". That is the reverse of the order in `projectMeta` and `hostedRepos`. Index
    // listeners run once the publish has succeeded.
    publish: (projectPath: string, fields?: Fields) => callAndNotify(c.publish, { ...fields, projectPath }),
    setListingVisibility: (listingId: string, visibility: string) =>
      call(c.setListingVisibility, { listingId, visibility }),
    // Like the two subscriptions below, this takes no listing or project, so a callback gets the
    // channel's pushes without a filter applied here.
    onListingProgress: (callback: PushListener) => subscribe(c.listingProgress, callback),
    onOpenProgress: (callback: PushListener) => subscribe(c.openProgress, callback),
    onOpenRequest: (callback: PushListener) => subscribe(c.openRequest, callback),
  };
}

/**
 * `pull`, `commit` and `push` notify the index listeners on success. `fetch` and the reading
 * methods use plain `call`, so they do not trigger `projects.onIndexChanged`.
 */
function gitNamespace({ call, callAndNotify, subscribe }: Channels) {
  const c = gitChannels;
  const byPath = (channel: RequestChannel) => (projectPath: string) => call(channel, { projectPath });
  return {
    repositoryStatus: byPath(c.repositoryStatus),
    fetch: byPath(c.fetch),
    summary: byPath(c.summary),
    pull: (projectPath: string) => callAndNotify(c.pull, { projectPath }),
    // Returns whatever the channel answers and commits nothing by itself; the text for `commit` is
    // a separate argument that the caller passes on.
    commitMessage: (projectPath: string, sessionId?: string | null) =>
      call(c.commitMessage, { projectPath, sessionId }),
    commit: (projectPath: string, message: string) => callAndNotify(c.commit, { projectPath, message }),
    // With no branch given, the record carries `branch: undefined`. Listeners run when the promise
    // of the push resolves, not on the progress pushes.
    push: (projectPath: string, branch?: string) => callAndNotify(c.push, { projectPath, branch }),
    onPushProgress: (callback: PushListener) => subscribe(c.pushProgress, callback),
    onHistoryNotice: (callback: PushListener) => subscribe(c.historyNotice, callback),
  };
}

/**
 * Creating a repository for a project is the step here that notifies the index listeners;
 * `update`, `delete` and `open` do not.
 */
function hostedReposNamespace({ call, callAndNotify }: Channels) {
  const c = hostedReposChannels;
  const byRepo = (channel: RequestChannel) => (repoId: string) => call(channel, { repoId });
  return {
    quota: withoutPayload(call, c.quota),
    list: withOptionalRecord(call, c.list),
    get: byRepo(c.get),
    delete: byRepo(c.delete),
    open: byRepo(c.open),
    // Extra fields are spread last and can replace `projectPath`, so callers should keep that key
    // out of them.
    createForProject: (projectPath: string, fields?: Fields) =>
      callAndNotify(c.createForProject, { projectPath, ...fields }),
    // As in `createForProject`, a `repoId` inside the fields would override the argument.
    update: (repoId: string, fields?: Fields) => call(c.update, { repoId, ...fields }),
  };
}

/**
 * Uses `call` alone: nothing in this namespace notifies the index listeners or subscribes to
 * pushes.
 */
function sessionsNamespace({ call }: Channels) {
  const c = sessionsChannels;
  const bySession = (channel: RequestChannel) => (sessionId: string) => call(channel, { sessionId });
  return {
    list: withOptionalRecord(call, c.list),
    listArchived: withOptionalRecord(call, c.listArchived),
    create: withPayload(call, c.create),
    importLegacyWorkspace: withOptionalRecord(call, c.importWorkspace),
    pin: bySession(c.pin),
    unpin: bySession(c.unpin),
    archive: bySession(c.archive),
    restore: bySession(c.restore),
    getModelConfig: bySession(c.getModelConfig),
    getEngineNotice: bySession(c.getEngineNotice),
    get: bySession(c.get),
    listBranches: bySession(c.listBranches),
    getRuntimeState: bySession(c.runtime),
    getWorkspaceTree: bySession(c.workspaceTree),
    rename: (sessionId: string, title: string) => call(c.rename, { sessionId, title }),
    setModelConfig: (sessionId: string, modelConfig: unknown) =>
      call(c.setModelConfig, { sessionId, modelConfig }),
    // The default covers an omitted argument, giving `{ sessionId }` alone. Options are spread
    // after it, so `getTranscript("s1", { limit: 5 })` sends both keys, and a `sessionId` among
    // the options would replace the first argument.
    getTranscript: (sessionId: string, options: Fields = {}) => call(c.transcript, { sessionId, ...options }),
    switchBranch: (sessionId: string, branchId: string) => call(c.switchBranch, { sessionId, branchId }),
  };
}

/**
 * The query methods resolve with the channel's answer, while agent events arrive separately
 * through `onEvent`, whose callback is wrapped by `deliverAgentEvents` before it is subscribed.
 */
function agentNamespace({ call, subscribe }: Channels) {
  const c = agentChannels;
  return {
    startQuery: withPayload(call, c.startQuery),
    editQuery: withPayload(call, c.editQuery),
    answerUserInput: withPayload(call, c.answerUserInput),
    steer: withPayload(call, c.steer),
    dismissUserInput: (sessionId: string) => call(c.dismissUserInput, { sessionId }),
    cancel: (sessionId: string) => call(c.cancel, { sessionId }),
    // Keyed by run id, unlike `cancel` and `dismissUserInput`, which take the session id.
    resume: (runId: string) => call(c.resume, { runId }),
    /** Each call delivers on its own, so a callback subscribed twice sees every envelope twice. */
    onEvent: (callback: (envelope: unknown) => void) => subscribe(c.event, deliverAgentEvents(callback)),
  };
}

/**
 * Returns several namespaces in one record, which `createWindowApi` spreads into the top level of
 * the API. Names must stay unique across all the builders used that way, because a later spread
 * silently replaces an earlier one.
 */
function settingsNamespaces({ call, subscribe }: Channels) {
  return {
    agentPreferences: {
      get: withoutPayload(call, agentPreferencesChannels.get),
      set: withPayload(call, agentPreferencesChannels.set),
    },
    appearancePreferences: {
      get: withoutPayload(call, appearancePreferencesChannels.get),
      exchangeRates: withoutPayload(call, appearancePreferencesChannels.exchangeRates),
      set: withPayload(call, appearancePreferencesChannels.set),
    },
    models: {
      list: withoutPayload(call, modelsChannels.list),
      // The bytes are placed in the payload as they are, without conversion to text or another
      // container.
      transcribe: (providerInstanceId: string, audio: Uint8Array) =>
        call(modelsChannels.transcribe, { providerInstanceId, audio }),
    },
    providers: {
      list: withoutPayload(call, providersChannels.list),
      listTemplates: withoutPayload(call, providersChannels.listTemplates),
      listInstances: withoutPayload(call, providersChannels.listInstances),
      setCredential: withPayload(call, providersChannels.setCredential),
      createInstance: withPayload(call, providersChannels.createInstance),
      updateInstance: withPayload(call, providersChannels.updateInstance),
      deleteInstance: withPayload(call, providersChannels.deleteInstance),
      validateInstance: withPayload(call, providersChannels.validateInstance),
      browseModels: withPayload(call, providersChannels.browseModels),
      probeLocalCli: withPayload(call, providersChannels.probeLocalCli),
      clearCredential: (provider: string) => call(providersChannels.clearCredential, { provider }),
    },
    externalMcp: {
      status: withoutPayload(call, externalMcpChannels.status),
      setEnabled: (enabled: boolean) => call(externalMcpChannels.setEnabled, { enabled }),
      onStatusChange: (callback: PushListener) => subscribe(externalMcpChannels.statusEvent, callback),
    },
    codexAuth: {
      start: withoutPayload(call, codexAuthChannels.start),
      logout: withoutPayload(call, codexAuthChannels.logout),
      openWebsite: withoutPayload(call, codexAuthChannels.openWebsite),
      // Nothing here remembers a poll id between calls, so the caller has to hold on to it and
      // pass it each time.
      status: (pollId: string) => call(codexAuthChannels.status, { pollId }),
    },
    oauthAuth: {
      start: (provider: string) => call(oauthAuthChannels.start, { provider }),
      logout: (provider: string) => call(oauthAuthChannels.logout, { provider }),
      cancel: (pollId: string) => call(oauthAuthChannels.cancel, { pollId }),
      // Needs the provider together with the poll id, whereas `cancel` sends the poll id alone and
      // `logout` the provider alone.
      status: (provider: string, pollId: string) => call(oauthAuthChannels.status, { provider, pollId }),
    },
    account: {
      status: withoutPayload(call, accountChannels.status),
      cancelSignIn: withoutPayload(call, accountChannels.cancelSignIn),
      signOut: withoutPayload(call, accountChannels.signOut),
      signIn: (provider: string) => call(accountChannels.signIn, { provider }),
      // Status changes arrive as pushes, independent of the promises returned by `signIn` and
      // `signOut`.
      onStatusChange: (callback: PushListener) => subscribe(accountChannels.event, callback),
    },
  };
}

/**
 * The `cad` methods forward a ready-made record whose type comes from the channel; the `artifacts`
 * methods take separate arguments and build the record here.
 */
function cadNamespaces({ call }: Channels) {
  const c = cadChannels;
  const a = artifactsChannels;
  return {
    cad: {
      workbenchGet: withPayload(call, c.workbenchGet),
      workbenchBuildProgress: withPayload(call, c.workbenchBuildProgress),
      workbenchSetParameters: withPayload(call, c.workbenchSetParameters),
      workbenchPrewarmEdit: withPayload(call, c.workbenchPrewarmEdit),
      workbenchSetTransform: withPayload(call, c.workbenchSetTransform),
      workbenchUndo: withPayload(call, c.workbenchUndo),
      workbenchRedo: withPayload(call, c.workbenchRedo),
      viewerChangesPending: withPayload(call, c.viewerChangesPending),
      viewerChangeDiscard: withPayload(call, c.viewerChangeDiscard),
      sceneSetPlacement: withPayload(call, c.sceneSetPlacement),
      pipelineInspect: withPayload(call, c.pipelineInspect),
      exportStepCopy: withPayload(call, c.exportStepCopy),
      exportBuildObjectsCopy: withPayload(call, c.exportBuildObjectsCopy),
      openBuildObjectsInBambuStudio: withPayload(call, c.openBuildObjectsInBambuStudio),
    },
    artifacts: {
      // This and `ensureStepPreview` send the session id with the relative path; the three methods
      // after them send the relative path alone.
      getFileUrl: (sessionId: string, relativePath: string) =>
        call(a.getFileUrl, { sessionId, relativePath }),
      // `preferGeometry` has no default here: when it is omitted the receiver gets undefined, not
      // false.
      ensureStepPreview: (sessionId: string, relativePath: string, preferGeometry?: boolean) =>
        call(a.ensureStepPreview, { sessionId, relativePath, preferGeometry }),
      readText: (relativePath: string) => call(a.readText, { relativePath }),
      revealInFinder: (relativePath: string) => call(a.revealInFinder, { relativePath }),
      openFile: (relativePath: string) => call(a.openFile, { relativePath }),
    },
  };
}

function boardNamespaces({ call, subscribe }: Channels) {
  const p = pcbChannels;
  const f = fabChannels;
  // Shared by the methods that act on a design, optionally for a session. `runCheck("d1")` builds
  // `{ designId: "d1", sessionId: undefined }`, and a null session is kept as null.
  const byDesignAndSession = (channel: RequestChannel) => (designId: string, sessionId?: string | null) =>
    call(channel, { designId, sessionId });
  return {
    pcb: {
      setup: withPayload(call, p.setup),
      importEasyeda: withPayload(call, p.importEasyeda),
      selectEasyedaFile: withoutPayload(call, p.selectEasyedaFile),
      kicadHealth: withoutPayload(call, p.kicadHealth),
      runCheck: byDesignAndSession(p.runCheck),
      getRunState: byDesignAndSession(p.runState),
      syncSourcePreview: byDesignAndSession(p.syncSourcePreview),
      ensure3dPreview: byDesignAndSession(p.ensure3dPreview),
      ensureGerberPreview: byDesignAndSession(p.ensureGerberPreview),
      saveFabricationPackage: byDesignAndSession(p.saveFabricationPackage),
      // `jobId` comes before `sessionId`, so naming a session without a job needs a placeholder:
      // `thermal("d1", request, undefined, "s1")`. Both keys are in the record either way.
      thermal: (designId: string, request: unknown, jobId?: string, sessionId?: string | null) =>
        call(p.thermal, { designId, request, jobId, sessionId }),
      // Takes the job id alone. The id given to `thermal` is not stored here, so a caller that may
      // want to cancel must keep it.
      cancelThermal: (jobId: string) => call(p.cancelThermal, { jobId }),
      openInKiCad: (designId: string) => call(p.openInKiCad, { designId }),
    },
    fab: {
      getSummary: withPayload(call, f.getSummary),
      quote: withPayload(call, f.quote),
      // Matches by request id, which the caller has to know, since no state about running quotes
      // is kept in this namespace.
      cancelQuote: (requestId: string) => call(f.cancelQuote, { requestId }),
      order: withPayload(call, f.order),
      setPreferences: withPayload(call, f.setPreferences),
      previewImage: withPayload(call, f.previewImage),
      getPreferences: withoutPayload(call, f.getPreferences),
      jlcStatus: withoutPayload(call, f.jlcStatus),
      jlcSignIn: withoutPayload(call, f.jlcSignIn),
      jlcSignOut: withoutPayload(call, f.jlcSignOut),
      onQuoteProgress: (callback: PushListener) => subscribe(f.quoteProgress, callback),
    },
    pdf: {
      selectAndUpload: (sessionId: string) => call(pdfChannels.selectAndUpload, { sessionId }),
      read: withPayload(call, pdfChannels.read),
    },
    supplierSearch: {
      search: withPayload(call, supplierSearchChannels.search),
    },
  };
}

/**
 * Like the other grouped builders, yields top-level namespaces. These methods neither notify the
 * index listeners nor keep state of their own.
 */
function appNamespaces({ call, subscribe }: Channels) {
  return {
    telemetry: {
      getPreferences: withoutPayload(call, telemetryChannels.getPreferences),
      exportDataset: withoutPayload(call, telemetryChannels.exportDataset),
      setPreferences: withPayload(call, telemetryChannels.setPreferences),
      recordOutcome: withPayload(call, telemetryChannels.recordOutcome),
      recordFunnel: withPayload(call, telemetryChannels.recordFunnel),
      shareDiagnostic: withPayload(call, telemetryChannels.shareDiagnostic),
      // Without a limit the payload is `{ limit: undefined }`, a record and not an absent payload;
      // no default number is filled in.
      listOutbox: (limit?: number) => call(telemetryChannels.listOutbox, { limit }),
      recordReferral: (source: string) => call(telemetryChannels.recordReferral, { source }),
    },
    sidechat: {
      sendMessage: withPayload(call, sidechatChannels.sendMessage),
      // Delivered straight to the callback's subscription, without the `deliverAgentEvents`
      // wrapper that `agent.onEvent` uses.
      onDelta: (callback: PushListener) => subscribe(sidechatChannels.delta, callback),
    },
    runtime: {
      healthCheck: withoutPayload(call, runtimeChannels.healthCheck),
      getProvisionStatus: withoutPayload(call, runtimeChannels.provisionStatus),
      startProvision: withoutPayload(call, runtimeChannels.startProvision),
      getPreferences: withoutPayload(call, runtimeChannels.getPreferences),
      selectKiCadCli: withoutPayload(call, runtimeChannels.selectKiCadCli),
      setPreferences: withPayload(call, runtimeChannels.setPreferences),
      onProvisionEvent: (callback: PushListener) => subscribe(runtimeChannels.event, callback),
    },
    shell: {
      openExternal: (url: string) => call(shellChannels.openExternal, { url }),
      openPrivacySettings: withoutPayload(call, shellChannels.openPrivacySettings),
      textContextMenuAction: withPayload(call, shellChannels.textContextMenuAction),
      onTextContextMenu: (callback: PushListener) => subscribe(shellChannels.textContextMenu, callback),
    },
    diagnostics: {
      supportInfo: withoutPayload(call, diagnosticsChannels.supportInfo),
      exportReport: withoutPayload(call, diagnosticsChannels.exportReport),
    },
    updates: {
      getState: withoutPayload(call, updatesChannels.getState),
      check: withoutPayload(call, updatesChannels.check),
      download: withoutPayload(call, updatesChannels.download),
      quitAndInstall: withoutPayload(call, updatesChannels.quitAndInstall),
      setPreferences: withPayload(call, updatesChannels.setPreferences),
      onEvent: (callback: PushListener) => subscribe(updatesChannels.event, callback),
    },
  };
}

/** Builds the page's window API over a transport. Every page builds its own. */
export function createWindowApi(options: WindowApiOptions) {
  const { transport, pickedFiles, fileKey } = options;
  // One instance for the whole API, so subscriptions from different namespaces to the same channel
  // go through the same object.
  const subscriptions = new ChannelSubscriptions(transport);
  // The same instance must reach both `callAndNotify` and `projectsNamespace`. With two separate
  // ones, callbacks added through `projects.onIndexChanged` would not hear of a commit or publish.
  const indexListeners = new IndexListeners();
  // Binds the transport once, so the namespace builders deal with channel and payload alone.
  const call: Call = (channel, payload) => invokeChannel(transport, channel, payload);
  const channels: Channels = {
    call,
    // Used by methods in several namespaces whose success should reach `projects.onIndexChanged`.
    // A new method of that kind should use this and not plain `call`.
    callAndNotify: async (channel, payload) => {
      // Awaited before notifying: when the call rejects, execution leaves here, the listeners are
      // not told, and the caller receives the rejection.
      const value = await call(channel, payload);
      // Runs before the return, so listeners are notified before the code awaiting the method
      // continues with its value.
      indexListeners.notify();
      return value;
    },
    // Wrapped in an arrow function because the builders destructure `subscribe`; passing the class
    // method itself would lose its `this`.
    subscribe: (channel, callback) => subscriptions.subscribe(channel, callback),
  };
  // Synchronous, since the lookup is answered by `pickedFiles` without a channel call. It is a
  // standalone function so that `isDirectoryForFile` can use it however the page calls that
  // method.
  const getPathForFile = (file: unknown): string => pickedFiles.pathOf(file);
  return {
    version: options.version,
    getPathForFile,
    // Works in two steps: the file is turned into a path on this side, then the channel is asked
    // about that path. Being `async`, it turns an error thrown by the lookup into a rejection.
    isDirectoryForFile: async (file: unknown): Promise<unknown> => {
      const filePath = getPathForFile(file);
      // This case is answered locally with false, so the channel is not called for it.
      if (filePath === "") return false;
      return call(agentChannels.isDirectoryPath, { filePath });
    },
    host: {
      // The file key is bound here, so page code passes just the address and does not have to
      // handle the key.
      fileUrl: (address: string): string => mapFileUrl(address, fileKey),
      pickFiles: (pickOptions?: PickFilesOptions): Promise<File[]> => pickedFiles.pick(pickOptions),
      shell: options.shell,
    },
    projects: projectsNamespace(channels, transport, indexListeners),
    projectMeta: projectMetaNamespace(channels),
    community: communityNamespace(channels),
    git: gitNamespace(channels),
    hostedRepos: hostedReposNamespace(channels),
    sessions: sessionsNamespace(channels),
    agent: agentNamespace(channels),
    ...settingsNamespaces(channels),
    ...cadNamespaces(channels),
    ...boardNamespaces(channels),
    ...appNamespaces(channels),
  };
}

/**
 * Derived from the builder's return value, so adding or changing a method in a namespace updates
 * this type without a second declaration to maintain.
 */
export type WindowApi = ReturnType<typeof createWindowApi>;
