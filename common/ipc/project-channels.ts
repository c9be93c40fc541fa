/** The projects family (projects as a whole) and the project-meta family (one project's public metadata). */
import { z } from "zod";
import { type FamilyContract, oneWay, push, request, requestWithoutPayload } from "./channel-contract.js";
import {
  anyText,
  finiteNumber,
  jsonValueSchema,
  localPath,
  optionalRecord,
  projectRelativePath,
  text,
  trimmedText,
  uuid,
  vector3,
  wholeNumber,
} from "./payload-fields.js";

/**
 * Some keys are shorter than their strings, such as `current` for "projects:get-current", so refer
 * to channels by key and do not derive one from the other. Each key has its entry in
 * `projectsContract`.
 */
export const projectsChannels = {
  create: "projects:create",
  open: "projects:open",
  openInFinder: "projects:open-in-finder",
  remove: "projects:remove",
  trash: "projects:trash",
  rename: "projects:rename",
  suggestName: "projects:suggest-name",
  duplicate: "projects:duplicate",
  list: "projects:list",
  sync: "projects:sync",
  selectDirectory: "projects:select-directory",
  selectProjectsFolder: "projects:select-projects-folder",
  projectsFolder: "projects:get-projects-folder",
  inspectLocation: "projects:inspect-location",
  recent: "projects:recent",
  current: "projects:get-current",
  close: "projects:close",
  workspaceTree: "projects:workspace-tree",
  designThumbnail: "projects:design-thumbnail",
  previewActivity: "projects:preview-activity",
  workspaceChanged: "projects:workspace-changed",
} as const;

/**
 * These requests work on one project, named by `projectPath` in each payload.
 * `generateCoverProgress` is the exception in direction: it is pushed to a page.
 */
export const projectMetaChannels = {
  overview: "project-meta:overview",
  update: "project-meta:update",
  addGalleryImage: "project-meta:add-gallery-image",
  removeGalleryImage: "project-meta:remove-gallery-image",
  reorderGallery: "project-meta:reorder-gallery",
  readRemote: "project-meta:read-remote",
  setRemote: "project-meta:set-remote",
  preflight: "project-meta:preflight",
  generateCover: "project-meta:generate-cover",
  untrackIgnored: "project-meta:untrack-ignored",
  readDescription: "project-meta:read-description",
  writeDescription: "project-meta:write-description",
  designNames: "project-meta:design-names",
  setDesignName: "project-meta:set-design-name",
  generateCoverProgress: "project-meta:generate-cover-progress",
} as const;

export const PROJECT_FOLDER_REQUIRED_MESSAGE = "projectsFolderPath or projectPath is required";

/**
 * Both paths are optional as fields, so the rule that one must be present needs a check on the
 * whole object. A name alone fails with the message above; either path passes, and so do both
 * together, with no preference expressed here.
 */
export const projectCreateInputSchema = z
  .object({
    name: text(),
    projectsFolderPath: localPath().optional(),
    projectPath: localPath().optional(),
    allowNonEmpty: z.boolean().optional(),
  })
  .refine((input) => input.projectsFolderPath !== undefined || input.projectPath !== undefined, {
    message: PROJECT_FOLDER_REQUIRED_MESSAGE,
  });

/**
 * Shared by requests in both contracts, among them `remove` and `trash`, so an added required
 * field would break callers in either family.
 */
export const projectPathPayloadSchema = z.object({ projectPath: localPath() });

/**
 * `remember` has no default: when it is left out it stays undefined, and the handler can tell that
 * from false.
 */
export const openProjectRequestSchema = z.object({
  projectPath: localPath(),
  remember: z.boolean().optional(),
});

export const renameProjectRequestSchema = z.object({ projectPath: localPath(), name: trimmedText() });

/**
 * A session's model choice as the window holds it. The handler resolves it
 * again before use, so only the choice itself matters here.
 */
export const sessionModelChoiceSchema = z.object({
  providerInstanceId: trimmedText(),
  provider: text().optional(),
  model: trimmedText(),
  settings: z
    .object({
      reasoningEffort: text({ max: 32 }).nullable().optional(),
      fastMode: z.boolean().nullable().optional(),
      serviceTier: text().optional(),
      contextWindowTokens: finiteNumber().optional(),
    })
    .optional(),
});

/**
 * The model choice may be left out, but one that is given must be complete enough to name both a
 * provider instance and a model.
 */
export const suggestNameRequestSchema = z.object({
  prompt: trimmedText(),
  modelConfig: sessionModelChoiceSchema.optional(),
});

/**
 * `action` picks the one variant to check, so a "pull" without `key` is reported as a missing key,
 * not as a mismatch with all variants. Fields of another variant are dropped: "list" sent with a
 * `path` parses to the action alone. An unknown action fails.
 */
export const projectSyncRequestSchema = z.discriminatedUnion("action", [
  z.object({ action: z.literal("clone"), url: trimmedText({ max: 2048 }) }),
  z.object({ action: z.literal("list") }),
  z.object({ action: z.literal("connections") }),
  z.object({ action: z.literal("refresh") }),
  z.object({ action: z.literal("pull"), path: localPath(), key: text() }),
  z.object({ action: z.literal("push"), path: localPath(), key: text() }),
  z.object({ action: z.literal("open"), id: uuid() }),
]);

/**
 * Both limits are included in the range: 500 and 10 000 are accepted, 499 and 10 001 are not.
 */
export const PREVIEW_HOLD_MIN_MS = 500;
export const PREVIEW_HOLD_MAX_MS = 10_000;

/**
 * Out-of-range values are rejected here, not clamped. `previewActivitySchema` then treats the
 * rejection as no hold time, so 20 000 does not turn into 10 000.
 */
const holdMsSchema = finiteNumber().min(PREVIEW_HOLD_MIN_MS).max(PREVIEW_HOLD_MAX_MS);

/**
 * The preview-activity signal never fails: a hold time outside its range,
 * or a payload that is no record, only means "no hold time given".
 */
export const previewActivitySchema = z.unknown().transform((value): { holdMs?: number } => {
  // `typeof null` is "object", so null needs its own test before a field is read from it. An array
  // gets past this line, but normally has no `holdMs` and ends as an empty result below.
  if (typeof value !== "object" || value === null) return {};
  // `safeParse` reports a bad value as a result; a throwing `parse` would let the error out of the
  // transform and break the promise that this signal never fails.
  const parsed = holdMsSchema.safeParse((value as { holdMs?: unknown }).holdMs);
  // For example, `{ holdMs: 2000 }` gives `{ holdMs: 2000 }`, while `{ holdMs: 400 }` gives `{}`.
  return parsed.success ? { holdMs: parsed.data } : {};
});

/**
 * `areas` must name at least one area. More than 40 `changedPaths` makes the whole event fail, so
 * a sender has to shorten the list or leave it out. Fields not listed are kept.
 */
export const workspaceChangedEventSchema = z.looseObject({
  kind: z.literal("workspace-changed"),
  projectPath: z.string(),
  source: z.enum(["file-watcher", "external-mcp"]),
  areas: z.array(z.enum(["product", "cad", "pcb", "manufacturing"])).min(1),
  changedPaths: z.array(z.string()).max(40).optional(),
  toolName: z.string().optional(),
});

/**
 * Keeps three cases apart after parsing: a missing field, an explicit null and a text. Folding
 * null into undefined would lose the difference between a field not mentioned and one sent as
 * empty.
 */
const nullableTrimmed = () => trimmedText().nullable().optional();

/** The making metadata of a project manifest. */
export const manifestMetadataSchema = z
  .object({
    process: text().optional(),
    material: text().optional(),
    machine: text().optional(),
    dimensions_mm: vector3().optional(),
  })
  .catchall(jsonValueSchema);

/**
 * All fields but the path are optional, so an update can carry just what changed. `artifacts` may
 * be missing but not null, unlike the others. An author entry with an unknown field is rejected,
 * because the entries are strict objects.
 */
export const projectMetaUpdateSchema = z.object({
  projectPath: localPath(),
  title: nullableTrimmed(),
  summary: nullableTrimmed(),
  license: nullableTrimmed(),
  authors: z
    .array(z.strictObject({ name: text(), url: text().optional() }))
    .nullable()
    .optional(),
  artifacts: z.enum(["rebuild", "included"]).optional(),
  metadata: manifestMetadataSchema.nullable().optional(),
});

/**
 * `sourcePath` may be missing, so the handler must be ready for a request that names no source
 * image.
 */
export const addGalleryImageRequestSchema = z.object({
  projectPath: localPath(),
  kind: z.enum(["photo", "render", "diagram", "screenshot"]),
  sourcePath: localPath().optional(),
  caption: trimmedText().optional(),
  design: text().optional(),
});

/**
 * `name` must be present, though it may be null, and `min: 0` admits an empty name. Leaving the
 * field out fails, so a caller cannot reset a name by accident.
 */
export const setDesignNameRequestSchema = z.object({
  projectPath: localPath(),
  designId: text({ max: 160 }),
  componentId: text({ max: 165 }).optional(),
  name: trimmedText({ min: 0, max: 120 }).nullable(),
});

export const MAX_DESCRIPTION_CHARS = 512_000;

/**
 * `baseSha256` is 64 characters, the length of a SHA-256 digest in hex (32 bytes, two digits
 * each); only the length is set here, not the digits. A caller without a base must send null,
 * since a missing field fails.
 */
export const writeDescriptionRequestSchema = z.object({
  projectPath: localPath(),
  text: anyText({ max: MAX_DESCRIPTION_CHARS }),
  baseSha256: text({ min: 64, max: 64 }).nullable(),
});

/**
 * Only the project path is checked; other progress fields pass through unchanged for the receiver
 * to examine.
 */
export const generateCoverProgressSchema = z.looseObject({ projectPath: z.string() });

/**
 * `previewActivity` is one-way, which suits a schema that never reports a failure.
 * `workspaceChanged` goes to every page, so a page must compare the event's `projectPath` with its
 * own project. `designThumbnail` takes a looser design id than the pcb family does.
 */
export const projectsContract = {
  [projectsChannels.create]: request(projectCreateInputSchema),
  [projectsChannels.open]: request(openProjectRequestSchema),
  [projectsChannels.openInFinder]: request(projectPathPayloadSchema),
  [projectsChannels.remove]: request(projectPathPayloadSchema),
  [projectsChannels.trash]: request(projectPathPayloadSchema),
  [projectsChannels.rename]: request(renameProjectRequestSchema),
  [projectsChannels.suggestName]: request(suggestNameRequestSchema),
  [projectsChannels.duplicate]: request(projectPathPayloadSchema),
  [projectsChannels.list]: requestWithoutPayload(),
  [projectsChannels.sync]: request(projectSyncRequestSchema),
  [projectsChannels.selectDirectory]: requestWithoutPayload(),
  [projectsChannels.selectProjectsFolder]: request(optionalRecord({ projectsFolderPath: localPath() })),
  [projectsChannels.projectsFolder]: requestWithoutPayload(),
  [projectsChannels.inspectLocation]: request(z.object({ path: localPath() })),
  [projectsChannels.recent]: requestWithoutPayload(),
  [projectsChannels.current]: requestWithoutPayload(),
  [projectsChannels.close]: requestWithoutPayload(),
  [projectsChannels.workspaceTree]: request(optionalRecord({ projectPath: localPath().optional() })),
  [projectsChannels.designThumbnail]: request(
    z.object({ projectPath: localPath().optional(), designId: text() }),
  ),
  [projectsChannels.previewActivity]: oneWay(previewActivitySchema),
  [projectsChannels.workspaceChanged]: push(workspaceChangedEventSchema, "every-page"),
} as const satisfies FamilyContract;

/**
 * Gallery files are named relative to the project, next to the project's own path. `toIndex` has a
 * lower bound of 0 but no upper one, because the gallery's length is not known to the schema; the
 * handler has to deal with an index past the end.
 */
export const projectMetaContract = {
  [projectMetaChannels.overview]: request(projectPathPayloadSchema),
  [projectMetaChannels.update]: request(projectMetaUpdateSchema),
  [projectMetaChannels.addGalleryImage]: request(addGalleryImageRequestSchema),
  [projectMetaChannels.removeGalleryImage]: request(
    z.object({ projectPath: localPath(), file: projectRelativePath() }),
  ),
  [projectMetaChannels.reorderGallery]: request(
    z.object({ projectPath: localPath(), file: projectRelativePath(), toIndex: wholeNumber(0) }),
  ),
  [projectMetaChannels.readRemote]: request(projectPathPayloadSchema),
  [projectMetaChannels.setRemote]: request(
    z.object({ projectPath: localPath(), remoteUrl: trimmedText({ max: 2048 }) }),
  ),
  [projectMetaChannels.preflight]: request(projectPathPayloadSchema),
  [projectMetaChannels.generateCover]: request(
    z.object({ projectPath: localPath(), requested: z.boolean().optional() }),
  ),
  [projectMetaChannels.untrackIgnored]: request(projectPathPayloadSchema),
  [projectMetaChannels.readDescription]: request(projectPathPayloadSchema),
  [projectMetaChannels.writeDescription]: request(writeDescriptionRequestSchema),
  [projectMetaChannels.designNames]: request(projectPathPayloadSchema),
  [projectMetaChannels.setDesignName]: request(setDesignNameRequestSchema),
  [projectMetaChannels.generateCoverProgress]: push(generateCoverProgressSchema, "requesting-page"),
} as const satisfies FamilyContract;
