/**
 * The settings families: agent and appearance preferences, models and
 * dictation, the ChatGPT/Codex sign-in, model providers and the external
 * MCP switch.
 */
import { z } from "zod";
import { type FamilyContract, push, request, requestWithoutPayload } from "./channel-contract.js";
import {
  anyText,
  byteArray,
  jsonValueSchema,
  localPath,
  optionalRecord,
  text,
  textMap,
  uuid,
} from "./payload-fields.js";

export const agentPreferencesChannels = {
  get: "agent-preferences:get",
  set: "agent-preferences:set",
} as const;

export const appearancePreferencesChannels = {
  get: "appearance-preferences:get",
  set: "appearance-preferences:set",
  exchangeRates: "appearance-preferences:exchange-rates",
} as const;

export const modelsChannels = {
  list: "models:list",
  transcribe: "models:transcribe",
} as const;

/**
 * The strings start with "codex-auth:", apart from the "oauth-auth:" family below, which covers
 * similar steps but names the provider in most payloads.
 */
export const codexAuthChannels = {
  start: "codex-auth:start",
  status: "codex-auth:status",
  logout: "codex-auth:logout",
  openWebsite: "codex-auth:open-website",
} as const;

export const oauthAuthChannels = {
  start: "oauth-auth:start",
  cancel: "oauth-auth:cancel",
  status: "oauth-auth:status",
  logout: "oauth-auth:logout",
} as const;

export const providersChannels = {
  list: "providers:list",
  setCredential: "providers:set-credential",
  clearCredential: "providers:clear-credential",
  listTemplates: "providers:list-templates",
  listInstances: "providers:list-instances",
  createInstance: "providers:create-instance",
  updateInstance: "providers:update-instance",
  deleteInstance: "providers:delete-instance",
  validateInstance: "providers:validate-instance",
  browseModels: "providers:browse-models",
  probeLocalCli: "providers:probe-local-cli",
} as const;

/**
 * `status` is asked for by a page, while `statusEvent` is pushed; a separate string keeps the two
 * directions apart.
 */
export const externalMcpChannels = {
  status: "external-mcp:status",
  setEnabled: "external-mcp:set-enabled",
  statusEvent: "external-mcp:status-event",
} as const;

/** The instance id of the ChatGPT/Codex sign-in, the only one that offers dictation. */
export const CODEX_OAUTH_INSTANCE_ID = "__oauth:codex__";
/** Longest dictation recording: 8 MiB. */
export const MAX_DICTATION_BYTES = 8_388_608;

/**
 * No field has a default, so after parsing a missing preference can still be told from one set to
 * false. Adding defaults would make a change to one preference look like a change to all of them.
 */
export const agentPreferencesChangeSchema = z.object({
  decideAllForMe: z.boolean().optional(),
  makingExperience: z.enum(["new", "some", "experienced"]).optional(),
  deferClaudeTools: z.boolean().optional(),
});

/**
 * A theme or currency outside these lists fails the whole change, including the other field sent
 * with it.
 */
export const appearancePreferencesChangeSchema = z.object({
  theme: z.enum(["light", "dark", "auto"]).optional(),
  currency: z.enum(["USD", "CNY", "JPY", "HKD", "TWD", "EUR", "GBP"]).optional(),
});

/**
 * The literal makes a request for any other provider instance fail before audio reaches a handler.
 * An empty recording fails too; the upper limit is 8 × 1024 × 1024 bytes.
 */
export const transcribeRequestSchema = z.object({
  providerInstanceId: z.literal(CODEX_OAUTH_INSTANCE_ID),
  audio: byteArray({ min: 1, max: MAX_DICTATION_BYTES }),
});

/**
 * Shared by the sign-in requests that name a provider. Widening it opens `start`, `status` and
 * `logout` together.
 */
const codexProvider = z.literal("codex");

/** Values of a provider's extra credential fields, by field name. */
const providerMetadataSchema = textMap(anyText());

/**
 * Only the provider is required, so a request may change the base URL or metadata without sending
 * a key. A handler must not take a missing `apiKey` for an empty one.
 */
export const setCredentialRequestSchema = z.object({
  provider: text(),
  apiKey: text().optional(),
  baseUrl: text().optional(),
  metadata: providerMetadataSchema.optional(),
});

/**
 * `id` selects the instance and the rest is optional. Metadata values may be any JSON here,
 * whereas `setCredential` accepts only text values.
 */
export const updateInstanceRequestSchema = z.object({
  id: text(),
  displayName: text().optional(),
  apiKey: text().optional(),
  baseUrl: text().optional(),
  // A record of JSON values: a local agent's switch is `enabled: true`, and its models go with it.
  metadata: textMap(jsonValueSchema).optional(),
});

/**
 * Used to delete, validate and browse the models of an instance; each needs just its id.
 */
const instanceIdPayloadSchema = z.object({ id: text() });

/**
 * The path is optional, so a probe can be asked for by kind alone.
 */
export const probeLocalCliRequestSchema = z.object({
  kind: z.enum(["antigravity-cli", "claude-acp"]),
  binaryPath: localPath().optional(),
});

/**
 * `enabled` and `running` are separate, so a server that is switched on but not up can be
 * reported, with `error` to say why. `endpointFilePath` is required in each event, while
 * `endpointUrl` may be missing. Unknown fields are kept.
 */
export const externalMcpStatusSchema = z.looseObject({
  enabled: z.boolean(),
  running: z.boolean(),
  accountSignedIn: z.boolean().optional(),
  endpointUrl: z.string().optional(),
  endpointFilePath: z.string(),
  projectName: z.string().optional(),
  projectPath: z.string().optional(),
  clientConfigJson: z.string().optional(),
  error: z.string().optional(),
});

export const agentPreferencesContract = {
  [agentPreferencesChannels.get]: requestWithoutPayload(),
  [agentPreferencesChannels.set]: request(agentPreferencesChangeSchema),
} as const satisfies FamilyContract;

export const appearancePreferencesContract = {
  [appearancePreferencesChannels.get]: requestWithoutPayload(),
  [appearancePreferencesChannels.set]: request(appearancePreferencesChangeSchema),
  [appearancePreferencesChannels.exchangeRates]: requestWithoutPayload(),
} as const satisfies FamilyContract;

/**
 * Dictation sends its audio inside the request payload, so the size limit in its schema bounds the
 * whole recording.
 */
export const modelsContract = {
  [modelsChannels.list]: requestWithoutPayload(),
  [modelsChannels.transcribe]: request(transcribeRequestSchema),
} as const satisfies FamilyContract;

/**
 * Only `status` takes a payload: a poll id, which may be left out to ask without naming a
 * particular sign-in.
 */
export const codexAuthContract = {
  [codexAuthChannels.start]: requestWithoutPayload(),
  [codexAuthChannels.status]: request(optionalRecord({ pollId: text().optional() })),
  [codexAuthChannels.logout]: requestWithoutPayload(),
  [codexAuthChannels.openWebsite]: requestWithoutPayload(),
} as const satisfies FamilyContract;

/**
 * `cancel` names a sign-in by its poll id alone and requires a UUID. `status` takes the provider
 * and, if given, a poll id as plain text.
 */
export const oauthAuthContract = {
  [oauthAuthChannels.start]: request(z.object({ provider: codexProvider })),
  [oauthAuthChannels.cancel]: request(z.object({ pollId: uuid() })),
  [oauthAuthChannels.status]: request(z.object({ provider: codexProvider, pollId: text().optional() })),
  [oauthAuthChannels.logout]: request(z.object({ provider: codexProvider })),
} as const satisfies FamilyContract;

/**
 * Credentials are addressed by `provider`, instances by `id`. `createInstance` accepts no key or
 * base URL, since unknown fields are dropped; those go through `updateInstance` afterwards.
 */
export const providersContract = {
  [providersChannels.list]: requestWithoutPayload(),
  [providersChannels.setCredential]: request(setCredentialRequestSchema),
  [providersChannels.clearCredential]: request(z.object({ provider: text() })),
  [providersChannels.listTemplates]: requestWithoutPayload(),
  [providersChannels.listInstances]: requestWithoutPayload(),
  [providersChannels.createInstance]: request(
    z.object({ templateKind: text(), displayName: text().optional() }),
  ),
  [providersChannels.updateInstance]: request(updateInstanceRequestSchema),
  [providersChannels.deleteInstance]: request(instanceIdPayloadSchema),
  [providersChannels.validateInstance]: request(instanceIdPayloadSchema),
  [providersChannels.browseModels]: request(instanceIdPayloadSchema),
  [providersChannels.probeLocalCli]: request(probeLocalCliRequestSchema),
} as const satisfies FamilyContract;

/**
 * `setEnabled` carries the wanted state instead of toggling, so sending it twice asks for the same
 * result. The status event goes to every page, not just the one that made the change.
 */
export const externalMcpContract = {
  [externalMcpChannels.status]: requestWithoutPayload(),
  [externalMcpChannels.setEnabled]: request(z.object({ enabled: z.boolean() })),
  [externalMcpChannels.statusEvent]: push(externalMcpStatusSchema, "every-page"),
} as const satisfies FamilyContract;
