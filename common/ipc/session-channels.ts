/** The sessions family: chat sessions of a project. */
import { z } from "zod";
import { type FamilyContract, request } from "./channel-contract.js";
import {
  anyText,
  localPath,
  optionalRecord,
  positiveWholeNumber,
  text,
  trimmedText,
} from "./payload-fields.js";
import { modelConfigInputSchema, sessionIdField, sessionIdPayloadSchema } from "./shared-payloads.js";

/**
 * The channels here are all requests; the family has no push. Several keys leave out the "get-" of
 * their string, as `transcript` does.
 */
export const sessionsChannels = {
  create: "sessions:create",
  importWorkspace: "sessions:import-workspace",
  list: "sessions:list",
  listArchived: "sessions:list-archived",
  rename: "sessions:rename",
  pin: "sessions:pin",
  unpin: "sessions:unpin",
  archive: "sessions:archive",
  restore: "sessions:restore",
  getModelConfig: "sessions:get-model-config",
  setModelConfig: "sessions:set-model-config",
  getEngineNotice: "sessions:get-engine-notice",
  get: "sessions:get",
  runtime: "sessions:get-runtime",
  transcript: "sessions:get-transcript",
  listBranches: "sessions:list-branches",
  switchBranch: "sessions:switch-branch",
  workspaceTree: "sessions:get-workspace-tree",
} as const;

/**
 * One filter for `list` and `listArchived`, so the two lists accept the same payload. The path is
 * optional inside the record.
 */
const projectFilterSchema = optionalRecord({ projectPath: localPath().optional() });

/**
 * No field is required, so a session can be created from an empty object.
 */
export const createSessionRequestSchema = z.object({
  title: anyText().optional(),
  projectPath: localPath().optional(),
  modelConfig: modelConfigInputSchema.optional(),
});

/**
 * The two paths are separate and both optional; no rule here asks for one of them, unlike project
 * creation.
 */
export const importWorkspaceRequestSchema = optionalRecord({
  workspacePath: localPath().optional(),
  projectPath: localPath().optional(),
});

/**
 * A new title is required and uses the trimmed field type, a different rule from the free text
 * accepted on creation.
 */
export const renameSessionRequestSchema = z.object({ sessionId: sessionIdField(), title: trimmedText() });

/**
 * The model config is required here, though optional on creation, and is the same schema in both
 * places.
 */
export const setModelConfigRequestSchema = z.object({
  sessionId: sessionIdField(),
  modelConfig: modelConfigInputSchema,
});

/**
 * `before`, `limit` and `queries` are independent and may be combined. None has a default, and the
 * two counts have no upper bound here, so the handler chooses what a missing or very large value
 * means.
 */
export const transcriptRequestSchema = z.object({
  sessionId: sessionIdField(),
  before: anyText().optional(),
  limit: positiveWholeNumber().optional(),
  queries: positiveWholeNumber().optional(),
});

export const switchBranchRequestSchema = z.object({ sessionId: sessionIdField(), branchId: text() });

/**
 * `workspaceTree` is keyed by a session id here, while the projects channel of the same key takes
 * a project path; the two payloads are not interchangeable.
 */
export const sessionsContract = {
  [sessionsChannels.create]: request(createSessionRequestSchema),
  [sessionsChannels.importWorkspace]: request(importWorkspaceRequestSchema),
  [sessionsChannels.list]: request(projectFilterSchema),
  [sessionsChannels.listArchived]: request(projectFilterSchema),
  [sessionsChannels.rename]: request(renameSessionRequestSchema),
  [sessionsChannels.pin]: request(sessionIdPayloadSchema),
  [sessionsChannels.unpin]: request(sessionIdPayloadSchema),
  [sessionsChannels.archive]: request(sessionIdPayloadSchema),
  [sessionsChannels.restore]: request(sessionIdPayloadSchema),
  [sessionsChannels.getModelConfig]: request(sessionIdPayloadSchema),
  [sessionsChannels.setModelConfig]: request(setModelConfigRequestSchema),
  [sessionsChannels.getEngineNotice]: request(sessionIdPayloadSchema),
  [sessionsChannels.get]: request(sessionIdPayloadSchema),
  [sessionsChannels.runtime]: request(sessionIdPayloadSchema),
  [sessionsChannels.transcript]: request(transcriptRequestSchema),
  [sessionsChannels.listBranches]: request(sessionIdPayloadSchema),
  [sessionsChannels.switchBranch]: request(switchBranchRequestSchema),
  [sessionsChannels.workspaceTree]: request(sessionIdPayloadSchema),
} as const satisfies FamilyContract;
