/**
 * The application-level families: runtime provisioning, the shell's
 * browser and context-menu actions, updates, telemetry and diagnostics.
 */
import { z } from "zod";
import {
  type FamilyContract,
  push,
  rejectingRequest,
  request,
  requestWithoutPayload,
} from "./channel-contract.js";
import {
  anyText,
  finiteNumber,
  jsonValueSchema,
  localPath,
  optionalRecord,
  text,
  textMap,
  wholeNumber,
} from "./payload-fields.js";
import { sessionIdField } from "./shared-payloads.js";

/**
 * All but event are requests in runtimeContract; event is the one push.
 */
export const runtimeChannels = {
  healthCheck: "runtime:health-check",
  provisionStatus: "runtime:provision-status",
  startProvision: "runtime:start-provision",
  getPreferences: "runtime:get-preferences",
  setPreferences: "runtime:set-preferences",
  selectKiCadCli: "runtime:select-kicad-cli",
  event: "runtime:event",
} as const;

/**
 * The last two names differ only by "Action": textContextMenu is the push that describes a menu,
 * textContextMenuAction the request that carries a choice.
 */
export const shellChannels = {
  openExternal: "shell:open-external",
  openPrivacySettings: "shell:open-privacy-settings",
  textContextMenuAction: "shell:text-context-menu-action",
  textContextMenu: "shell:text-context-menu",
} as const;

export const updatesChannels = {
  getState: "updates:get-state",
  setPreferences: "updates:set-preferences",
  check: "updates:check",
  download: "updates:download",
  quitAndInstall: "updates:quit-and-install",
  event: "updates:event",
} as const;

export const telemetryChannels = {
  getPreferences: "telemetry:get-preferences",
  setPreferences: "telemetry:set-preferences",
  listOutbox: "telemetry:list-outbox",
  recordOutcome: "telemetry:record-outcome",
  recordFunnel: "telemetry:record-funnel",
  recordReferral: "telemetry:record-referral",
  shareDiagnostic: "telemetry:share-diagnostic",
  exportDataset: "telemetry:export-dataset",
} as const;

export const diagnosticsChannels = {
  supportInfo: "diagnostics:support-info",
  exportReport: "diagnostics:export-report",
} as const;

/**
 * Given to the refinement below as its message, so a refused URL reports this text.
 */
export const WEB_URL_MESSAGE = "Only http and https URLs are supported";

function isWebUrl(value: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    // Called only because it throws on a malformed address; the parsed result is discarded.
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The refinement only accepts or refuses: the handler gets the text itself, not the normalised
 * form that URL would give.
 */
export const openExternalRequestSchema = z.object({
  url: text().refine(isWebUrl, { message: WEB_URL_MESSAGE }),
});

/**
 * A plain object of fields and not a schema, so that it can be spread into the two actions that
 * need a position.
 */
const point = { x: finiteNumber(), y: finiteNumber() };

/**
 * The action selects one option, so a fault is reported against that action's members alone:
 * "copyImage" without x fails for x and not for all ten shapes. The url of copyLink does not go
 * through isWebUrl, unlike the one of openExternal.
 */
export const textContextMenuActionSchema = z.discriminatedUnion("action", [
  z.object({ action: z.literal("cut") }),
  z.object({ action: z.literal("copy") }),
  z.object({ action: z.literal("paste") }),
  z.object({ action: z.literal("selectAll") }),
  z.object({ action: z.literal("lookUp") }),
  z.object({ action: z.literal("replaceMisspelling"), word: anyText() }),
  z.object({ action: z.literal("learnSpelling"), word: anyText() }),
  z.object({ action: z.literal("copyLink"), url: anyText() }),
  z.object({ action: z.literal("copyImage"), ...point }),
  z.object({ action: z.literal("inspect"), ...point }),
]);

/**
 * Loose, so members not named here are kept, where z.object would drop them. The text members must
 * be present even when there is no link or misspelled word; an empty string is valid.
 */
export const textContextMenuPayloadSchema = z.looseObject({
  x: z.number(),
  y: z.number(),
  selectionText: z.string(),
  isEditable: z.boolean(),
  canCut: z.boolean(),
  canCopy: z.boolean(),
  canPaste: z.boolean(),
  canSelectAll: z.boolean(),
  misspelledWord: z.string(),
  dictionarySuggestions: z.array(z.string()),
  linkUrl: z.string(),
  hasImage: z.boolean(),
  canInspect: z.boolean(),
});

/**
 * Only state is checked. Other members pass through as they came, so code that reads one must test
 * its shape itself.
 */
export const runtimeProvisioningStatusSchema = z.looseObject({
  state: z.enum(["not_started", "provisioning", "ready", "degraded", "error", "update_available"]),
});

/**
 * status is accepted whatever it holds, so a reader has to narrow it first. Both preference flags
 * are required here, while the request that sets them may name just one.
 */
export const updateStateSchema = z.looseObject({
  preferences: z.looseObject({ autoCheck: z.boolean(), autoDownload: z.boolean() }),
  status: z.unknown(),
  previousVersion: z.string().optional(),
});

/**
 * Closed lists: a new provider or stage fails the whole funnel request until it is added here.
 */
const funnelProvider = z.enum(["codex", "antigravity-cli", "claude-acp", "api-key"]);
const funnelStage = z.enum(["authorize", "create", "save", "validate"]);

/**
 * The provider events have the same members and are told apart by event alone. A step sent with
 * one of them is dropped, as z.object does not keep unknown members.
 */
export const recordFunnelRequestSchema = z.discriminatedUnion("event", [
  z.object({
    event: z.literal("onboarding.step_changed"),
    step: z.enum(["account", "referral", "model", "tools", "ready", "finished", "skipped"]),
  }),
  z.object({ event: z.literal("provider_connected"), provider: funnelProvider, stage: funnelStage }),
  z.object({ event: z.literal("provider_failed"), provider: funnelProvider, stage: funnelStage }),
]);

/**
 * telemetryContract builds its enum from this list, so a value added here is accepted there at
 * once. Without "as const" the inferred source type would widen to string.
 */
export const REFERRAL_SOURCES = [
  "x",
  "reddit",
  "youtube",
  "ai",
  "google_search",
  "friend",
  "event",
  "other",
  "skipped",
] as const;

/**
 * value is one of three fixed results, while signal is a text of at most 64 characters that this
 * schema does not check against a list.
 */
export const recordOutcomeRequestSchema = z.object({
  sessionId: sessionIdField(),
  queryId: text().optional(),
  signal: text({ max: 64 }),
  value: z.enum(["success", "partial_success", "failure"]),
  details: textMap(jsonValueSchema).optional(),
});

/**
 * setPreferences is the only request here with a payload schema. Its path has a minimum length of
 * 0, so the handler must expect an empty path as well as an absent one.
 */
export const runtimeContract = {
  [runtimeChannels.healthCheck]: rejectingRequest(undefined),
  [runtimeChannels.provisionStatus]: rejectingRequest(undefined),
  [runtimeChannels.startProvision]: rejectingRequest(undefined),
  [runtimeChannels.getPreferences]: rejectingRequest(undefined),
  [runtimeChannels.setPreferences]: rejectingRequest(
    optionalRecord({ kicadCliPath: localPath({ min: 0 }).optional() }),
  ),
  [runtimeChannels.selectKiCadCli]: rejectingRequest(undefined),
  [runtimeChannels.event]: push(runtimeProvisioningStatusSchema, "every-page"),
} as const satisfies FamilyContract;

/**
 * The two menu channels form a round trip: the push describes the menu for the page concerned, and
 * the chosen action comes back as a request.
 */
export const shellContract = {
  [shellChannels.openExternal]: request(openExternalRequestSchema),
  [shellChannels.openPrivacySettings]: requestWithoutPayload(),
  [shellChannels.textContextMenuAction]: request(textContextMenuActionSchema),
  [shellChannels.textContextMenu]: push(textContextMenuPayloadSchema, "requesting-page"),
} as const satisfies FamilyContract;

/**
 * setPreferences is declared with request while the other calls use rejectingRequest, so check
 * which kind a caller expects before copying an entry. Each flag is optional: {"autoCheck": false}
 * parses, and the handler must take the missing autoDownload as not given, not as false.
 */
export const updatesContract = {
  [updatesChannels.getState]: rejectingRequest(undefined),
  [updatesChannels.setPreferences]: request(
    z.object({ autoCheck: z.boolean().optional(), autoDownload: z.boolean().optional() }),
  ),
  [updatesChannels.check]: rejectingRequest(undefined),
  [updatesChannels.download]: rejectingRequest(undefined),
  [updatesChannels.quitAndInstall]: rejectingRequest(undefined),
  [updatesChannels.event]: push(updateStateSchema, "every-page"),
} as const satisfies FamilyContract;

/**
 * As with updates, an absent preference differs from false. The outbox limit is a whole number
 * from 1 to 500, and may be left out, so the handler needs a limit of its own for that case.
 */
export const telemetryContract = {
  [telemetryChannels.getPreferences]: requestWithoutPayload(),
  [telemetryChannels.setPreferences]: request(
    z.object({
      accountActivity: z.boolean().optional(),
      structuredSummaries: z.boolean().optional(),
      rawText: z.boolean().optional(),
    }),
  ),
  [telemetryChannels.listOutbox]: request(optionalRecord({ limit: wholeNumber(1, 500).optional() })),
  [telemetryChannels.recordOutcome]: request(recordOutcomeRequestSchema),
  [telemetryChannels.recordFunnel]: request(recordFunnelRequestSchema),
  [telemetryChannels.recordReferral]: request(z.object({ source: z.enum(REFERRAL_SOURCES) })),
  [telemetryChannels.shareDiagnostic]: request(
    z.object({ sessionId: sessionIdField(), queryId: text().optional() }),
  ),
  [telemetryChannels.exportDataset]: requestWithoutPayload(),
} as const satisfies FamilyContract;

/**
 * Neither call takes a payload, so a report cannot be narrowed from the page without adding a
 * schema here.
 */
export const diagnosticsContract = {
  [diagnosticsChannels.supportInfo]: requestWithoutPayload(),
  [diagnosticsChannels.exportReport]: requestWithoutPayload(),
} as const satisfies FamilyContract;
