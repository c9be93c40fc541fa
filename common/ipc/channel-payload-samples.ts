/**
 * Valid payloads of every request channel that takes one, for tests of the
 * contract and of the handler boundary. `minimal` samples hold only
 * required members, so that taking any member away must make them invalid;
 * `full` samples use every member. `free` names the members whose values
 * may be any JSON.
 */
import type { ChannelName, channelContract } from "./channel-table.js";

/**
 * The table is imported as a type only, so this module loads none of the schemas at run time.
 * `typeof` gives access to the exact kind and payload type of each channel, which the next type
 * sorts by.
 */
type Contract = typeof channelContract;

/**
 * The names of the channels that need samples. The mapped type gives each channel either its own
 * name or never, and indexing it with ChannelName joins the results into a union in which never
 * disappears. "cad:workbench-undo" is a request with a payload schema and stays; an entry made by
 * requestWithoutPayload has the payload type undefined and drops out, as do one-way and push
 * entries. A request that rejects on failure stays when it has a payload, because only `kind` and
 * `payload` are looked at.
 */
export type RequestChannelWithPayload = {
  [C in ChannelName]: Contract[C]["kind"] extends "request"
    ? Contract[C]["payload"] extends undefined
      ? never
      : C
    : never;
}[ChannelName];

/**
 * The samples are typed as unknown, so the compiler does not compare them with the payload forms.
 * A misspelt or outdated member here compiles and shows up only when a test parses the sample. The
 * lists are readonly because the table below is declared `as const`, which makes its inline lists
 * readonly; a mutable array type would not accept them.
 */
export interface PayloadSamples {
  /**
   * A list, because a channel can have several smallest forms: "projects:create" has one with a
   * projects folder and one with a project path, and the viewer change discard has one for each
   * kind of subject. An optional member must not go in here, since the payload would stay valid
   * without it. An entry of undefined or {} has no member to take away.
   */
  minimal: readonly unknown[];
  /**
   * Left out where the minimal sample already holds every member, as for "artifacts:read-text",
   * whose form has only relativePath. More than one entry is used where a single payload cannot
   * show all accepted values, such as "project-meta:update" with its fields filled in and again
   * with them set to null.
   */
  full?: readonly unknown[];
  /**
   * Dotted paths from the root of the payload: "metadata.extra" means the member `extra` inside
   * `metadata`. A test that swaps in values of a wrong type has to pass over these, because any
   * JSON value is right there. Three channels set it: "project-meta:update",
   * "providers:update-instance" and "telemetry:record-outcome". "providers:set-credential" also
   * has metadata, but names no free member.
   */
  free?: readonly string[];
}

/**
 * Used wherever a payload names a session, directly or through `session` and `cadDesign` below. It
 * differs from UUID, so a test that looks at a parsed payload can tell a session id from a job or
 * poll id.
 */
const SESSION = "5f0c1d2e-3a4b-4c5d-8e6f-7a8b9c0d1e2f";
/**
 * For the members that are given a UUID here, such as jobId of the thermal channels, the pollId of
 * "oauth-auth:cancel" and the listing id of a recorded view. The same member name can follow
 * different rules: the two status channels are sampled with the pollId "poll-1", which the cancel
 * channel refuses according to the rules test.
 */
const UUID = "3f1c8a2e-5b7d-4e9a-8c6f-1a2b3c4d5e6f";
/**
 * 64 lower-case hex digits, the form of a SHA-256 hash, and not the hash of any content in these
 * samples. It serves as a CAD revision, as the fingerprint of a publish request and as baseSha256
 * of a description. Capitals would not do, since the rules test shows an upper-case revision being
 * refused.
 */
const REV = "a".repeat(64);
/**
 * An absolute path, as the members that point to a place on the user's disk are sampled. Members
 * inside a project, such as relativePath or the gallery's `file`, are written relative to it
 * instead, so this value cannot be used for them. Nothing here creates the folder; the samples
 * need only its form.
 */
const PROJECT = "/home/user/Projects/lamp";
/**
 * A function, so each use gets its own array. A test that changes or transfers the buffer of one
 * sample leaves the others intact, and the two photos of the full "community:post-make" sample do
 * not share memory. The array must not be empty: the rules test shows that a recording without
 * bytes is refused.
 */
const bytes = () => new Uint8Array([37, 80, 68, 70]);

/**
 * All four members are set, so only `full` samples use it whole; the minimal sample of
 * "sessions:set-model-config" spells out the two required ones, and one full sample sets the other
 * two to null. "projects:suggest-name" does not use it, because there the effort and fast mode sit
 * under `settings`. An effort has rules of its own: "high" passes, while "1high" and a text of 33
 * characters are refused in the rules test.
 */
const modelConfig = {
  providerInstanceId: "inst-1",
  model: "model-1",
  reasoningEffort: "high",
  fastMode: true,
};
/**
 * Two opposite corners, each with three coordinates, min not above max on any axis. The same
 * object stands for the face's box and for the box of its painted part, so a test must copy the
 * mark before changing one of them; a change in place would show up in both.
 */
const box = { min: [0, 0, 0], max: [1, 1, 1] };
/**
 * The complete form of a CAD mark, used by the full "agent:start-query" sample. Its face has a
 * `normal` and its views are filled, both of which the mark in the rules test does without. The
 * painted part covers 3 of the face's 12.5 square millimetres and repeats the area, centre and box
 * members for that part. No further member can be added to a face here, since the rules test shows
 * an extra one being refused.
 */
const mark = {
  number: 1,
  note: "round this edge",
  designId: "lamp-base",
  revision: REV,
  faces: [
    {
      objectId: "body",
      topologyRef: "face:12",
      surfaceType: "plane",
      areaMm2: 12.5,
      centerMm: [0, 0, 1],
      normal: [0, 0, 1],
      bboxMm: box,
      painted: { areaMm2: 3, centerMm: [0, 0, 1], bboxMm: box },
    },
  ],
  views: [{ label: "front", dataBase64: "AAAA" }],
};
/**
 * Attachments as they arrive with a message. PDFs and other files are sampled in two forms: by
 * filePath, for a file on disk, and by bytes together with a filename, where no path says what the
 * file is called. Images carry base64 text instead. The object is built once, so
 * "agent:start-query" and "agent:answer-user-input" share the same lists and byte arrays. The full
 * "agent:edit-query" sample leaves it out and refers to attachments only through savedPaths.
 */
const uploads = {
  images: [{ filename: "a.png", mediaType: "image/png", dataBase64: "iVBORw0KGgo=" }],
  pdfs: [
    { filePath: "/home/user/ds.pdf", filename: "ds.pdf", mediaType: "application/pdf" },
    { bytes: bytes(), filename: "sheet.pdf" },
  ],
  files: [
    { filePath: "/home/user/notes.txt" },
    { bytes: bytes(), filename: "x.bin", mediaType: "application/octet-stream" },
  ],
};
/**
 * Attachments that already lie in the project, named by paths relative to it: no leading slash and
 * no ".." segment, which the rules test shows being refused for imagePaths. Spread into the start
 * and edit samples. In the start sample it stands next to `uploads`, so the two ways of attaching
 * can be used in one request.
 */
const savedPaths = {
  imagePaths: ["product/uploads/a.png"],
  pdfPaths: ["product/references/ds-12.pdf"],
  filePaths: ["product/uploads/notes.txt"],
};
/**
 * Serves both as a whole payload, for channels like "agent:cancel", and as a base to spread into
 * larger ones. Where it is the whole payload, the samples of many channels are this very object,
 * so a test that deletes or changes a member must work on a copy or it will disturb the samples
 * that follow.
 */
const session = { sessionId: SESSION };
/**
 * The project counterpart of `session`, with the same two uses: whole for channels like
 * "git:fetch", spread for those that add members. In "sessions:create" and "sessions:list" it
 * appears only under `full`, since those requests are valid without a project.
 */
const project = { projectPath: PROJECT };
/**
 * For channels whose whole payload is optional: calling with nothing and calling with an empty
 * object must both be accepted. Channels such as "agent-preferences:set" list only {} in their own
 * samples, so the table does not say that they take undefined. Putting this list there would claim
 * more than their samples do now.
 */
const optionalEmpty = [undefined, {}];
/**
 * The design id of the pcb and fab samples. The hyphen is allowed in it, whereas the rules test
 * shows "a/b" being refused by the check channel. It is the complete minimal payload of channels
 * like "pcb:run-check", with the session coming in only under `full`; this is the reverse of the
 * CAD edit channels, which require a session.
 */
const design = { designId: "main-board" };
/**
 * The pair that the CAD edit channels require, so it stands under `minimal` for prewarm, undo and
 * redo and is spread into the parameter and placement samples. For "cad:workbench-build-progress"
 * the session is optional, so the minimal sample there names the design alone and this object is
 * the full one. The export samples put their members together themselves, because they take the
 * session only as an option and check the design id by a pattern.
 */
const cadDesign = { sessionId: SESSION, designId: "lamp" };

/**
 * `satisfies` ties the table to the contract in both directions: a request channel with a payload
 * but no entry here fails to compile, and so does an entry whose name is not such a channel.
 * Adding or renaming a channel therefore means changing this table as well. When a payload gains a
 * required member, every sample of the channel needs it; an optional one belongs in `full` only.
 * Rules between members count too: "projects:create" needs a folder or a project path, so each of
 * its minimal samples has exactly one of the two.
 */
export const channelPayloadSamples = {
  "agent:start-query": {
    minimal: [{ sessionId: SESSION, input: "" }],
    full: [
      {
        sessionId: SESSION,
        input: "Make a lamp",
        modelConfig,
        ...uploads,
        ancestorQueryId: "12",
        ...savedPaths,
        cadMarks: [mark],
      },
    ],
  },
  "agent:edit-query": {
    minimal: [{ sessionId: SESSION, sourceBranchId: "b1", queryId: "7", input: "" }],
    full: [
      {
        sessionId: SESSION,
        sourceBranchId: "b1",
        queryId: "7",
        eventId: "40",
        input: "Taller",
        modelConfig,
        ...savedPaths,
      },
    ],
  },
  "agent:answer-user-input": {
    minimal: [{ runId: "run-1", answers: {} }],
    full: [{ sessionId: SESSION, runId: "run-1", answers: { q1: "yes", q2: ["a", "b"] }, ...uploads }],
  },
  "agent:dismiss-user-input": { minimal: [session] },
  "agent:steer": {
    minimal: [{ sessionId: SESSION, text: "go on" }],
    full: [{ ...session, text: "go", id: "s1" }],
  },
  "agent:resume": { minimal: [{ runId: "run-1" }] },
  "agent:cancel": { minimal: [session] },
  "agent:is-directory-path": { minimal: [{ filePath: "/home/user/folder" }] },
  "sidechat:send-message": {
    minimal: [{ requestId: "r1", sessionId: SESSION, messages: [{ role: "user", content: "hi" }] }],
    full: [
      {
        requestId: "r1",
        sessionId: SESSION,
        context: "the lamp",
        messages: [
          { role: "user", content: "hi" },
          { role: "assistant", content: "hello" },
        ],
      },
    ],
  },
  "artifacts:get-file-url": {
    minimal: [{ relativePath: "design/lamp/model.glb" }],
    full: [{ relativePath: "design/lamp/model.glb", sessionId: SESSION }],
  },
  "artifacts:ensure-step-preview": {
    minimal: [{ relativePath: "design/lamp/model.step" }],
    full: [{ relativePath: "design/lamp/model.step", sessionId: SESSION, preferGeometry: true }],
  },
  "artifacts:read-text": { minimal: [{ relativePath: "product/README.md" }] },
  "artifacts:reveal-in-finder": { minimal: [{ relativePath: "product/README.md" }] },
  "artifacts:open-file": { minimal: [{ relativePath: "manufacturing/main/gerbers.zip" }] },
  "codex-auth:status": { minimal: optionalEmpty, full: [{ pollId: "poll-1" }] },
  "oauth-auth:start": { minimal: [{ provider: "codex" }] },
  "oauth-auth:cancel": { minimal: [{ pollId: UUID }] },
  "oauth-auth:status": { minimal: [{ provider: "codex" }], full: [{ provider: "codex", pollId: "poll-1" }] },
  "oauth-auth:logout": { minimal: [{ provider: "codex" }] },
  "account:sign-in": { minimal: [{ provider: "github" }, { provider: "google" }] },
  "models:transcribe": { minimal: [{ providerInstanceId: "__oauth:codex__", audio: bytes() }] },
  "agent-preferences:set": {
    minimal: [{}],
    full: [{ decideAllForMe: true, makingExperience: "some", deferClaudeTools: false }],
  },
  "appearance-preferences:set": { minimal: [{}], full: [{ theme: "dark", currency: "EUR" }] },
  "cad:workbench-get": { minimal: optionalEmpty, full: [{ ...cadDesign, build: false }] },
  "cad:workbench-build-progress": { minimal: [{ designId: "lamp" }], full: [cadDesign] },
  "cad:workbench-set-parameters": {
    minimal: [{ ...cadDesign, values: [{ target: "base", name: "height", value: 12 }] }],
    full: [
      {
        ...cadDesign,
        values: [
          { target: "base", name: "height", value: 12 },
          { target: "base", name: "label", value: "Lamp" },
          { target: "base", name: "hollow", value: true },
        ],
      },
    ],
  },
  "cad:workbench-prewarm-edit": { minimal: [cadDesign] },
  "cad:workbench-set-transform": {
    minimal: [{ ...cadDesign, objectId: "shade", positionMm: [0, 0, 10], rotationDeg: [0, 90, 0] }],
  },
  "cad:scene-set-placement": {
    minimal: [{ ...cadDesign, positionMm: [0, 0, 10], rotationDeg: [0, 0, 0] }],
    full: [{ ...cadDesign, positionMm: [0, 0, 10], rotationDeg: [0, 0, 0], activeDesignId: "assembly" }],
  },
  "cad:workbench-undo": { minimal: [cadDesign], full: [{ ...cadDesign, force: true }] },
  "cad:workbench-redo": { minimal: [cadDesign], full: [{ ...cadDesign, force: false }] },
  "cad:viewer-changes-pending": { minimal: [session] },
  "cad:viewer-change-discard": {
    minimal: [
      { ...session, subject: { kind: "arrangement", designId: "lamp" } },
      { ...session, subject: { kind: "placement", designId: "lamp", objectId: "shade" } },
      { ...session, subject: { kind: "parameter", designId: "lamp", target: "base", name: "height" } },
    ],
  },
  "cad:pipeline-inspect": { minimal: optionalEmpty, full: [session] },
  "cad:export-step-copy": {
    minimal: [{ designId: "lamp", releaseId: "r-2024.1" }],
    full: [{ ...session, designId: "lamp", releaseId: "r-2024.1", defaultFileName: "lamp.step" }],
  },
  "cad:export-build-objects-copy": {
    minimal: [{ designId: "lamp", revision: REV, objectIds: ["body"], format: "stl" }],
    full: [
      {
        ...session,
        designId: "lamp",
        revision: REV,
        objectIds: ["body", "shade"],
        format: "3mf",
        defaultFileName: "lamp.3mf",
      },
    ],
  },
  "cad:open-build-objects-in-bambu-studio": {
    minimal: [{ designId: "lamp", revision: REV, objectIds: ["body"] }],
    full: [{ ...session, designId: "lamp", revision: REV, objectIds: ["body"] }],
  },
  "projects:create": {
    minimal: [
      { name: "Lamp", projectsFolderPath: "/home/user/Projects" },
      { name: "Lamp", projectPath: PROJECT },
    ],
    full: [
      { name: "Lamp", projectsFolderPath: "/home/user/Projects", projectPath: PROJECT, allowNonEmpty: true },
    ],
  },
  "projects:open": { minimal: [project], full: [{ ...project, remember: false }] },
  "projects:open-in-finder": { minimal: [project] },
  "projects:remove": { minimal: [project] },
  "projects:trash": { minimal: [project] },
  "projects:rename": { minimal: [{ ...project, name: "Desk lamp" }] },
  "projects:suggest-name": {
    minimal: [{ prompt: "a desk lamp" }],
    full: [
      {
        prompt: "a desk lamp",
        modelConfig: {
          providerInstanceId: "inst-1",
          provider: "openai",
          model: "model-1",
          settings: { reasoningEffort: "high", fastMode: false },
        },
      },
    ],
  },
  "projects:duplicate": { minimal: [project] },
  "projects:sync": {
    minimal: [
      { action: "clone", url: "https://git.example.com/ada/lamp.git" },
      { action: "list" },
      { action: "connections" },
      { action: "refresh" },
      { action: "pull", path: PROJECT, key: "k1" },
      { action: "push", path: PROJECT, key: "k1" },
      { action: "open", id: UUID },
    ],
  },
  "projects:select-projects-folder": { minimal: [undefined, { projectsFolderPath: "/home/user/Projects" }] },
  "projects:inspect-location": { minimal: [{ path: "/home/user/Projects/new" }] },
  "projects:workspace-tree": { minimal: optionalEmpty, full: [project] },
  "projects:design-thumbnail": { minimal: [{ designId: "lamp" }], full: [{ ...project, designId: "lamp" }] },
  "project-meta:overview": { minimal: [project] },
  "project-meta:update": {
    minimal: [project],
    full: [
      {
        ...project,
        title: "Lamp",
        summary: "A desk lamp",
        license: "MIT",
        authors: [{ name: "Ada", url: "https://ada.example.com" }],
        artifacts: "included",
        metadata: {
          process: "fdm",
          material: "pla",
          machine: "mk4",
          dimensions_mm: [120, 80, 300],
          extra: { parts: [1, "two", null, true] },
        },
      },
      { ...project, title: null, summary: null, license: null, authors: null, metadata: null },
    ],
    free: ["metadata.extra"],
  },
  "project-meta:add-gallery-image": {
    minimal: [{ ...project, kind: "photo" }],
    full: [{ ...project, kind: "render", sourcePath: "/home/user/p.jpg", caption: "Front", design: "lamp" }],
  },
  "project-meta:remove-gallery-image": { minimal: [{ ...project, file: "product/gallery/a.jpg" }] },
  "project-meta:reorder-gallery": { minimal: [{ ...project, file: "product/gallery/a.jpg", toIndex: 0 }] },
  "project-meta:read-remote": { minimal: [project] },
  "project-meta:set-remote": { minimal: [{ ...project, remoteUrl: "https://git.example.com/ada/lamp.git" }] },
  "project-meta:preflight": { minimal: [project] },
  "project-meta:generate-cover": { minimal: [project], full: [{ ...project, requested: true }] },
  "project-meta:untrack-ignored": { minimal: [project] },
  "project-meta:read-description": { minimal: [project] },
  "project-meta:write-description": {
    minimal: [
      { ...project, text: "", baseSha256: null },
      { ...project, text: "# Lamp", baseSha256: REV },
    ],
  },
  "project-meta:design-names": { minimal: [project] },
  "project-meta:set-design-name": {
    minimal: [
      { ...project, designId: "lamp", name: null },
      { ...project, designId: "lamp", name: "Base" },
    ],
    full: [{ ...project, designId: "lamp", componentId: "shade", name: "Shade" }],
  },
  "community:open": {
    minimal: [{ remoteUrl: "https://git.example.com/ada/lamp.git" }],
    full: [{ remoteUrl: "https://git.example.com/ada/lamp.git", listingId: UUID }],
  },
  "community:platform-feed": {
    minimal: optionalEmpty,
    full: [{ sort: "new", q: "lamp", tag: ["desk"], cursor: "c1", limit: 20 }],
  },
  "community:platform-categories": { minimal: optionalEmpty },
  "community:listing-detail": { minimal: [{ listingId: "l1" }, { handle: "ada", slug: "lamp" }] },
  "community:record-listing-view": { minimal: [{ listingId: UUID }] },
  "community:listing-makes": { minimal: [{ listingId: "l1" }], full: [{ listingId: "l1", cursor: "c1" }] },
  "community:post-make": {
    minimal: [{ listingId: "l1", photos: [bytes()] }],
    full: [
      {
        listingId: "l1",
        commitSha: "abc123",
        design: "lamp",
        rating: 4,
        note: "Printed fine",
        repoUrl: "https://git.example.com/ada/lamp.git",
        photos: [bytes(), bytes()],
      },
    ],
  },
  "community:delete-make": { minimal: [{ makeId: "m1" }] },
  "community:listing-comments": { minimal: [{ listingId: "l1" }], full: [{ listingId: "l1", cursor: "c1" }] },
  "community:create-comment": {
    minimal: [{ listingId: "l1", body: "Nice" }],
    full: [{ listingId: "l1", body: "Nice", parentId: "c0" }],
  },
  "community:update-comment": { minimal: [{ commentId: "c1", body: "Nicer" }] },
  "community:delete-comment": { minimal: [{ commentId: "c1" }] },
  "community:report": {
    minimal: [{ targetType: "comment", targetId: "c1", reason: "spam" }],
    full: [{ targetType: "listing", targetId: "l1", reason: "other", detail: "Copied" }],
  },
  "community:recent-makes": { minimal: optionalEmpty, full: [{ cursor: "c1" }] },
  "community:activity": { minimal: optionalEmpty },
  "community:my-listings": { minimal: optionalEmpty, full: [{ cursor: "c1" }] },
  "community:set-bookmark": { minimal: [{ listingId: "l1", bookmarked: true }] },
  "community:my-bookmarks": { minimal: optionalEmpty, full: [{ cursor: "c1" }] },
  "community:user-page": { minimal: [{ handle: "ada" }] },
  "community:listing-status": { minimal: [project] },
  "community:publish": {
    minimal: [{ ...project, visibility: "listed", fingerprint: REV }],
    full: [
      {
        ...project,
        visibility: "unlisted",
        whatsNew: "Taller shade",
        fingerprint: REV,
        publicGithubUrl: "https://github.example.com/ada/lamp",
      },
    ],
  },
  "community:set-listing-visibility": { minimal: [{ listingId: "l1", visibility: "unlisted" }] },
  "community:unlist-listing": { minimal: [{ listingId: "l1" }] },
  "community:make-prompt": { minimal: [project] },
  "community:answer-make-prompt": { minimal: [{ ...project, answer: "not-yet" }] },
  "community:make-posted-for-listing": { minimal: [{ listingId: "l1" }] },
  "community:me": { minimal: optionalEmpty },
  "community:update-me": { minimal: [{}], full: [{ handle: "ada", displayName: "Ada" }] },
  "git:summary": { minimal: [project] },
  "git:fetch": { minimal: [project] },
  "git:pull": { minimal: [project] },
  "git:repository-status": { minimal: [project] },
  "git:commit-message": { minimal: [project], full: [{ ...project, sessionId: SESSION }] },
  "git:commit": { minimal: [{ ...project, message: "Taller shade" }] },
  "git:push": { minimal: [project], full: [{ ...project, branch: "main" }] },
  "hosted-repos:list": { minimal: optionalEmpty, full: [{ visibility: "private", limit: 10, cursor: "c1" }] },
  "hosted-repos:get": { minimal: [{ repoId: "repo-1" }] },
  "hosted-repos:create-for-project": {
    minimal: [project],
    full: [
      { ...project, name: "lamp", visibility: "public", description: "A lamp" },
      { ...project, description: null },
    ],
  },
  "hosted-repos:update": {
    minimal: [{ repoId: "repo-1" }],
    full: [{ repoId: "repo-1", name: "lamp-v2", visibility: "private", description: null, ...project }],
  },
  "hosted-repos:delete": { minimal: [{ repoId: "repo-1" }] },
  "hosted-repos:open": { minimal: [{ repoId: "repo-1" }] },
  "external-mcp:set-enabled": { minimal: [{ enabled: true }] },
  "providers:set-credential": {
    minimal: [{ provider: "openai" }],
    full: [
      {
        provider: "openai",
        apiKey: "sk-test",
        baseUrl: "https://api.example.com",
        metadata: { region: "us" },
      },
    ],
  },
  "providers:clear-credential": { minimal: [{ provider: "openai" }] },
  "providers:create-instance": {
    minimal: [{ templateKind: "openai" }],
    full: [{ templateKind: "openai", displayName: "Work" }],
  },
  "providers:update-instance": {
    minimal: [{ id: "inst-1" }],
    full: [
      {
        id: "inst-1",
        displayName: "Work",
        apiKey: "sk-test",
        baseUrl: "https://api.example.com",
        metadata: { project: "p1", enabled: true },
      },
    ],
    free: ["metadata.project", "metadata.enabled"],
  },
  "providers:delete-instance": { minimal: [{ id: "inst-1" }] },
  "providers:validate-instance": { minimal: [{ id: "inst-1" }] },
  "providers:browse-models": { minimal: [{ id: "inst-1" }] },
  "providers:probe-local-cli": {
    minimal: [{ kind: "claude-acp" }],
    full: [{ kind: "antigravity-cli", binaryPath: "/usr/local/bin/agy" }],
  },
  "supplier-search:search": {
    minimal: [{}],
    full: [
      {
        manufacturerPartNumber: "NE555DR",
        manufacturer: "TI",
        supplierPartNumber: "C46749",
        description: "timer",
        keywords: ["timer", "555"],
        region: "EU",
        currency: "EUR",
        quantity: 10,
        includeAlternates: true,
        preferredSources: ["lcsc"],
        maxResults: 20,
        providerId: "lcsc",
        ttlMs: 60_000,
        forceRefresh: false,
      },
    ],
  },
  "runtime:set-preferences": {
    minimal: optionalEmpty,
    full: [{ kicadCliPath: "/usr/bin/kicad-cli" }, { kicadCliPath: "" }],
  },
  "pcb:setup": {
    minimal: [design],
    full: [{ ...design, title: "Main board", description: "LED driver", sessionId: SESSION }],
  },
  "pcb:import-easyeda": {
    minimal: [{ filePath: "/home/user/board.epro2" }],
    full: [
      {
        filePath: "/home/user/board.epro2",
        mode: "editable",
        designId: "main-board",
        board: "Board1",
        updateBom: false,
        sessionId: SESSION,
      },
    ],
  },
  "pcb:run-check": { minimal: [design], full: [{ ...design, sessionId: SESSION }] },
  "pcb:get-run-state": { minimal: [design], full: [{ ...design, sessionId: SESSION }] },
  "pcb:thermal": {
    minimal: [{ ...design, jobId: UUID, request: { action: "inspect" } }],
    full: [
      {
        ...design,
        jobId: UUID,
        request: { action: "simulate", trial: { ambient_c: 25, losses_w: { U1: 1.5 }, source: "datasheet" } },
      },
      {
        ...design,
        sessionId: SESSION,
        jobId: UUID,
        request: {
          action: "simulate",
          scenario: "idle_load",
          resolution_mm: 0.5,
          trial: {
            ambient_c: 25,
            air_speed_mps: 1,
            orientation: "vertical",
            losses_w: { U1: 1.5, Q2: 0.25 },
            source: "datasheet",
            cross_check: true,
          },
        },
      },
    ],
  },
  "pcb:cancel-thermal": { minimal: [{ jobId: UUID }] },
  "pcb:sync-source-preview": { minimal: [design], full: [{ ...design, sessionId: SESSION }] },
  "pcb:ensure-3d-preview": { minimal: [design], full: [{ ...design, sessionId: SESSION }] },
  "pcb:ensure-gerber-preview": { minimal: [design], full: [{ ...design, sessionId: SESSION }] },
  "pcb:save-fabrication-package": { minimal: [design], full: [{ ...design, sessionId: SESSION }] },
  "pcb:open-in-kicad": { minimal: [design], full: [{ ...design, sessionId: SESSION }] },
  "fab:get-summary": {
    minimal: [design],
    full: [{ ...design, ...project, sessionId: SESSION, releaseId: "r-1" }],
  },
  "fab:quote": {
    minimal: [{ ...design, shippingCountry: "DE" }],
    full: [
      {
        ...design,
        ...project,
        sessionId: SESSION,
        releaseId: "r-1",
        quantity: 10,
        assemblySide: "top",
        surfaceFinish: "ENIG",
        solderMaskColor: "green",
        shippingCountry: "DE",
        suppliers: ["jlcpcb", "pcbway"],
        confirmUpload: true,
        requestId: "q1",
      },
    ],
  },
  "fab:cancel-quote": { minimal: [{ requestId: "q1" }] },
  "fab:order": {
    minimal: [{ ...design, shippingCountry: "DE" }],
    full: [
      {
        ...design,
        ...project,
        sessionId: SESSION,
        releaseId: "r-1",
        supplier: "jlcpcb",
        quantity: 5,
        assemblySide: "none",
        surfaceFinish: "HASL_LF",
        solderMaskColor: "black",
        shippingCountry: "DE",
        quoteId: "quote-1",
      },
    ],
  },
  "fab:set-preferences": { minimal: optionalEmpty, full: [{ defaultShippingCountry: "de" }] },
  "fab:preview-image": {
    minimal: [{ ...design, releaseId: "r-1", supplier: "pcbway" }],
    full: [{ ...design, ...project, sessionId: SESSION, releaseId: "r-1", supplier: "jlcpcb" }],
  },
  "pdf:select-and-upload": { minimal: [session] },
  "pdf:read": { minimal: [{ ...session, documentId: "ds-12" }] },
  "telemetry:set-preferences": {
    minimal: [{}],
    full: [{ accountActivity: true, structuredSummaries: true, rawText: false }],
  },
  "telemetry:list-outbox": { minimal: optionalEmpty, full: [{ limit: 50 }] },
  "telemetry:record-outcome": {
    minimal: [{ ...session, signal: "thumbs_up", value: "success" }],
    full: [
      {
        ...session,
        queryId: "7",
        signal: "thumbs_up",
        value: "partial_success",
        details: { note: "x", n: 2 },
      },
    ],
    free: ["details.note", "details.n"],
  },
  "telemetry:record-funnel": {
    minimal: [
      { event: "onboarding.step_changed", step: "model" },
      { event: "provider_connected", provider: "codex", stage: "authorize" },
      { event: "provider_failed", provider: "api-key", stage: "validate" },
    ],
  },
  "telemetry:record-referral": { minimal: [{ source: "friend" }] },
  "telemetry:share-diagnostic": { minimal: [session], full: [{ ...session, queryId: "7" }] },
  "shell:open-external": { minimal: [{ url: "https://example.com/docs" }, { url: "HTTP://EXAMPLE.COM" }] },
  "shell:text-context-menu-action": {
    minimal: [
      { action: "cut" },
      { action: "copy" },
      { action: "paste" },
      { action: "selectAll" },
      { action: "lookUp" },
      { action: "replaceMisspelling", word: "colour" },
      { action: "learnSpelling", word: "Drovi" },
      { action: "copyLink", url: "https://example.com" },
      { action: "copyImage", x: 10, y: 20 },
      { action: "inspect", x: 10, y: 20 },
    ],
  },
  "updates:set-preferences": { minimal: [{}], full: [{ autoCheck: true, autoDownload: false }] },
  "sessions:create": { minimal: [{}], full: [{ title: "Lamp", ...project, modelConfig }] },
  "sessions:import-workspace": {
    minimal: optionalEmpty,
    full: [{ workspacePath: "/home/user/old-workspace", ...project }],
  },
  "sessions:list": { minimal: optionalEmpty, full: [project] },
  "sessions:list-archived": { minimal: optionalEmpty, full: [project] },
  "sessions:rename": { minimal: [{ ...session, title: "Lamp base" }] },
  "sessions:pin": { minimal: [session] },
  "sessions:unpin": { minimal: [session] },
  "sessions:archive": { minimal: [session] },
  "sessions:restore": { minimal: [session] },
  "sessions:get-model-config": { minimal: [session] },
  "sessions:set-model-config": {
    minimal: [{ ...session, modelConfig: { providerInstanceId: "inst-1", model: "model-1" } }],
    full: [
      {
        ...session,
        modelConfig: {
          providerInstanceId: "inst-1",
          model: "model-1",
          reasoningEffort: null,
          fastMode: null,
        },
      },
      { ...session, modelConfig },
    ],
  },
  "sessions:get-engine-notice": { minimal: [session] },
  "sessions:get": { minimal: [session] },
  "sessions:get-runtime": { minimal: [session] },
  "sessions:get-transcript": {
    minimal: [session],
    full: [{ ...session, before: "", limit: 50, queries: 2 }],
  },
  "sessions:list-branches": { minimal: [session] },
  "sessions:switch-branch": { minimal: [{ ...session, branchId: "b2" }] },
  "sessions:get-workspace-tree": { minimal: [session] },
} as const satisfies Record<RequestChannelWithPayload, PayloadSamples>;
