/**
 * The records the settings read from the main process, in the form the
 * settings pages draw them. Each reply is parsed here before any page sees
 * it; fields a page does not draw ride along untouched.
 */
import "../window-api/schema-without-eval.js";
import { z } from "zod";
import { externalMcpStatusSchema } from "../../../common/ipc/settings-channels.js";
import type { ProviderTemplateRecord } from "../settings/providers/new-provider-draft.js";
import type { ProviderInstanceSummaryRecord } from "../settings/providers/provider-instance-detail.js";
import type { ProviderModelRecord } from "../settings/providers/provider-rules.js";

/**
 * A value of another type, null included, reads as undefined instead of failing the record around
 * it. A page therefore cannot tell a missing field from an unreadable one.
 */
const optionalText = z.string().optional().catch(undefined);
/**
 * NaN is not accepted as a number here, so it also ends up as undefined.
 */
const optionalNumber = z.number().optional().catch(undefined);
/**
 * Nothing is coerced: the text "true" becomes undefined, not true. Undefined stays distinct from a
 * reported false.
 */
const optionalFlag = z.boolean().optional().catch(undefined);
/**
 * One entry that is not text loses the whole list: ["a", 1] reads as undefined, not as ["a"]. The
 * model lists further down drop single entries instead.
 */
const textList = z.array(z.string()).optional().catch(undefined);

// ---------------------------------------------------------------------------
// Runtime

export const RUNTIME_STATES = [
  "not_started",
  "provisioning",
  "ready",
  "degraded",
  "error",
  "update_available",
] as const;
export const RUNTIME_PHASES = [
  "download",
  "verify",
  "extract",
  "install-deps",
  "health-check",
  "finalize",
] as const;
/**
 * Derived from the list, so a state added there widens this type and the status schema together.
 */
export type RuntimeState = (typeof RUNTIME_STATES)[number];
/**
 * Narrower than the `phase` of a parsed progress, which is plain text; code that looks a phase up
 * must handle a value outside this union.
 */
export type RuntimePhase = (typeof RUNTIME_PHASES)[number];

/**
 * Only `phase` is required. A progress such as { pct: 40 } fails here, and the status schema's
 * catch then turns the whole progress into undefined while the status itself survives.
 */
const provisionProgressSchema = z.looseObject({
  /** One of `RUNTIME_PHASES`; a phase this window does not know yet is kept as text. */
  phase: z.string(),
  message: optionalText,
  pct: optionalNumber,
  downloadedBytes: optionalNumber,
  totalBytes: optionalNumber,
});

/**
 * `state` has no fallback, so a state outside the list rejects the whole status, and with it a
 * health report that carries the status as `cadProvision`. The nested records are softer: a
 * component with another name, or a health without a boolean `ok`, is dropped on its own.
 */
export const runtimeProvisioningStatusSchema = z.looseObject({
  state: z.enum(RUNTIME_STATES),
  error: optionalText,
  /** With "error": the failure's cause in one sentence. */
  cause: optionalText,
  progress: provisionProgressSchema.optional().catch(undefined),
  component: z
    .looseObject({ name: z.enum(["cad", "pdf", "pcb"]), pct: optionalNumber })
    .optional()
    .catch(undefined),
  health: z.looseObject({ ok: z.boolean(), errors: textList }).optional().catch(undefined),
  installedVersion: optionalText,
  requiredVersion: optionalText,
  windows: z.record(z.string(), z.unknown()).optional().catch(undefined),
});
/**
 * Taken from the schema's output, so it describes records after the fallbacks have been applied,
 * not raw replies.
 */
export type RuntimeProvisioningStatus = z.output<typeof runtimeProvisioningStatusSchema>;
export type RuntimeProvisionProgress = z.output<typeof provisionProgressSchema>;

/**
 * Base of the checks in the health report. `ok` must be a boolean; of the checks built on this,
 * only `pdfRuntime` catches a failure, so an unreadable one elsewhere fails the whole report.
 */
const checkSchema = z.looseObject({ ok: z.boolean(), errors: textList });

/** A health report; every check but its `ok` may be missing, so pages draw what they are given. */
export const runtimeHealthReportSchema = z.looseObject({
  ok: z.boolean(),
  platform: optionalText,
  versions: z.record(z.string(), z.unknown()).optional().catch(undefined),
  cadRuntime: checkSchema.extend({ pythonVersion: optionalText }),
  pcbRuntime: checkSchema.extend({ command: optionalText, cliArgs: textList }),
  kicad: checkSchema.extend({
    installUrl: optionalText,
    kicadCommand: optionalText,
    pythonPath: optionalText,
    kicadCliVersion: optionalText,
    discovery: optionalText,
    source: optionalText,
    bundleDetected: optionalFlag,
  }),
  pcbToolchain: checkSchema.extend({
    /** "system" where the system's KiCad is used (no toolchain release installed). */
    source: optionalText,
    kicadCliPath: optionalText,
    routingToolsRoot: optionalText,
    routingToolsVersion: optionalText,
    kicadHeadlessRoot: optionalText,
    kicadVersion: optionalText,
    pnsRoot: optionalText,
    pnsVersion: optionalText,
  }),
  pdfRuntime: checkSchema
    .extend({ source: optionalText, pdfinfo: optionalText, version: optionalText, missing: textList })
    .optional()
    .catch(undefined),
  git: checkSchema.extend({
    gitCommand: optionalText,
    gitVersion: optionalText,
    gitIdentity: optionalText,
    gitIdentitySource: z.enum(["user", "local"]).optional().catch(undefined),
  }),
  cadProvision: runtimeProvisioningStatusSchema,
});
export type RuntimeHealthReport = z.output<typeof runtimeHealthReportSchema>;

/** The checks of a health report that the Runtime page draws. */
export type RuntimeHealth = Pick<
  RuntimeHealthReport,
  "cadRuntime" | "pcbRuntime" | "kicad" | "pcbToolchain" | "pdfRuntime" | "git"
>;

/**
 * An empty object is valid and means no path is stored.
 */
export const runtimePreferencesSchema = z.looseObject({ kicadCliPath: optionalText });
export type RuntimePreferences = z.output<typeof runtimePreferencesSchema>;

/**
 * `canceled` must be present in both forms, and a choice that was not canceled must bring its
 * path. Testing `canceled` narrows the type, so `kicadCliPath` can be read without a further
 * check.
 */
export const kicadCliChoiceSchema = z.union([
  z.looseObject({ canceled: z.literal(true) }),
  z.looseObject({ canceled: z.literal(false), kicadCliPath: z.string() }),
]);
export type KicadCliChoice = z.output<typeof kicadCliChoiceSchema>;

// ---------------------------------------------------------------------------
// Preferences and diagnostics

export const MAKING_EXPERIENCE_VALUES = ["new", "some", "experienced"] as const;
export type MakingExperience = (typeof MAKING_EXPERIENCE_VALUES)[number];

/**
 * Each field falls back separately, and a missing field counts as unreadable: {} parses to false,
 * "some" and false. A reply that is not an object still fails.
 */
export const agentPreferencesSchema = z.looseObject({
  decideAllForMe: z.boolean().catch(false),
  makingExperience: z.enum(MAKING_EXPERIENCE_VALUES).catch("some"),
  deferClaudeTools: z.boolean().catch(false),
});
export type AgentPreferences = z.output<typeof agentPreferencesSchema>;
/**
 * The fields are picked by name because a loose object's type also admits unknown keys; Partial
 * alone would let a misspelt preference through the type check.
 */
export type AgentPreferencesPatch = Partial<
  Pick<AgentPreferences, "decideAllForMe" | "makingExperience" | "deferClaudeTools">
>;

export const THEME_CHOICES = ["auto", "light", "dark"] as const;
export const DISPLAY_CURRENCY_CODES = ["USD", "CNY", "JPY", "HKD", "TWD", "EUR", "GBP"] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];
export type CurrencyCode = (typeof DISPLAY_CURRENCY_CODES)[number];

/**
 * One unknown choice does not reset the other: { theme: "dark", currency: "AUD" } parses to dark
 * with USD.
 */
export const appearancePreferencesSchema = z.looseObject({
  theme: z.enum(THEME_CHOICES).catch("auto"),
  currency: z.enum(DISPLAY_CURRENCY_CODES).catch("USD"),
});
export type AppearancePreferences = z.output<typeof appearancePreferencesSchema>;
export type AppearancePreferencesPatch = Partial<Pick<AppearancePreferences, "theme" | "currency">>;

/**
 * `clientId` is the one field with a text fallback, so it is a string after parsing, while the
 * others may be undefined.
 */
export const supportInfoSchema = z.looseObject({
  clientId: z.string().catch(""),
  appVersion: optionalText,
  buildId: optionalText,
  environment: optionalText,
  platform: optionalText,
  arch: optionalText,
  packaged: optionalFlag,
  logsPath: optionalText,
});
export type SupportInfo = z.output<typeof supportInfoSchema>;

/**
 * A finished export may leave `canceled` out, so compare it with true; {} matches the second form.
 */
export const diagnosticsExportSchema = z.union([
  z.looseObject({ canceled: z.literal(true) }),
  z.looseObject({ canceled: z.literal(false).optional() }),
]);

export { externalMcpStatusSchema };
export type ExternalMcpStatus = z.output<typeof externalMcpStatusSchema>;

// ---------------------------------------------------------------------------
// Providers and models

export const providerListEntrySchema = z.looseObject({
  provider: z.string(),
  configured: z.boolean().catch(false),
  providerInstanceId: optionalText,
  displayName: optionalText,
});
export type ProviderListEntry = z.output<typeof providerListEntrySchema>;

/**
 * A level without a text `effort` costs the model its whole `supportedReasoningLevels` list, but
 * not the model itself.
 */
const reasoningLevelSchema = z.looseObject({ effort: z.string(), description: optionalText });

/**
 * Only `id` can make a model unreadable. A `metadataSource` outside the four values is read as
 * undefined.
 */
export const providerModelSchema = z.looseObject({
  id: z.string(),
  label: optionalText,
  type: optionalText,
  source: optionalText,
  contextWindowTokens: optionalNumber,
  supportedReasoningLevels: z.array(reasoningLevelSchema).optional().catch(undefined),
  defaultReasoningLevel: optionalText,
  metadataSource: z.enum(["catalog", "provider", "manual", "unverified"]).optional().catch(undefined),
});

/** A model list of a reply: unreadable entries are dropped, not the list. */
export const providerModelListSchema = z.array(z.unknown()).transform((entries) =>
  entries.flatMap((entry) => {
    // Parsed one by one so a failure stays with its entry: [{ id: "a" }, { label: "b" }] gives the
    // single model "a". A reply that is not an array still fails, which is why the schemas using
    // this list add their own catch.
    const parsed = providerModelSchema.safeParse(entry);
    return parsed.success ? [parsed.data as ProviderModelRecord] : [];
  }),
);

/**
 * The intersection with {} keeps the three literals visible to the editor; a plain string in the
 * union would absorb them. Other values are allowed, so a switch over this type needs a default.
 */
export type ProviderAuthType = "api-key" | "oauth" | "local-cli" | (string & {});

/** A stored instance as the settings read it: text metadata only, and a local agent's switch. */
export interface ProviderInstanceSummary extends ProviderInstanceSummaryRecord {
  authType: ProviderAuthType;
  templateKind: string;
  models: ProviderModelRecord[];
  /** Every metadata value as stored (a local agent's models and switch are not text). */
  rawMetadata?: Readonly<Record<string, unknown>>;
}

/**
 * Only a non-empty `id` is required; the rest falls back, with an unreadable `authType` taken as
 * "api-key". The transform then splits the metadata into its text part and the full record.
 */
export const providerInstanceSummarySchema = z
  .looseObject({
    id: z.string().min(1),
    displayName: z.string().catch(""),
    templateKind: z.string().catch(""),
    providerId: z.string().catch(""),
    authType: z.string().catch("api-key"),
    configured: z.boolean().catch(false),
    apiKeyConfigured: z.boolean().catch(false),
    baseUrl: optionalText,
    metadata: z.record(z.string(), z.unknown()).optional().catch(undefined),
    models: providerModelListSchema.catch([]),
    singleton: optionalFlag,
  })
  .transform((raw): ProviderInstanceSummary => {
    // Keeps only text values: { region: "eu", enabled: true } becomes { region: "eu" }. Missing
    // metadata stays undefined and does not turn into an empty object.
    const text = raw.metadata
      ? Object.fromEntries(
          Object.entries(raw.metadata).filter(
            (entry): entry is [string, string] => typeof entry[1] === "string",
          ),
        )
      : undefined;
    // The spread comes first so that the filtered `metadata` replaces the full one, which moves to
    // `rawMetadata`. Only a local agent has `enabled` set here, and only a stored boolean true
    // switches it on; missing metadata or the text "true" gives false.
    return {
      ...raw,
      metadata: text,
      rawMetadata: raw.metadata,
      ...(raw.authType === "local-cli" ? { enabled: raw.metadata?.enabled === true } : {}),
    } as ProviderInstanceSummary;
  });

/**
 * Unlike the model and template lists, one entry without a usable id fails the whole list.
 */
export const providerInstanceListSchema = z.array(providerInstanceSummarySchema);

export interface ProviderTemplate extends ProviderTemplateRecord {
  authType: ProviderAuthType;
  [field: string]: unknown;
}

/**
 * An entry lacking its kind, label or provider id fails here and is left out by the list schema
 * below.
 */
const providerTemplateSchema = z.looseObject({
  templateKind: z.string().min(1),
  label: z.string(),
  providerId: z.string(),
  authType: z.string().catch("api-key"),
  defaultBaseUrl: optionalText,
});

/**
 * The catch stands before the transform, so a missing or malformed list becomes [] and still
 * passes through the entry filter.
 */
const templateListSchema = z
  .array(z.unknown())
  .catch([])
  .transform((entries) =>
    entries.flatMap((entry) => {
      const parsed = providerTemplateSchema.safeParse(entry);
      return parsed.success ? [parsed.data as ProviderTemplate] : [];
    }),
  );

/**
 * {} parses to two empty lists, since both fields recover separately.
 */
export const providerTemplatesSchema = z.looseObject({
  featured: templateListSchema,
  all: templateListSchema,
});
export interface ProviderTemplates {
  featured: ProviderTemplate[];
  all: ProviderTemplate[];
}

/**
 * The freeze covers only the outer object, not the two arrays, and this one value is shared by its
 * users. Replace it with a new record instead of pushing into its lists.
 */
export const EMPTY_PROVIDER_TEMPLATES: ProviderTemplates = Object.freeze({
  featured: [],
  all: [],
}) as ProviderTemplates;

export const validationResultSchema = z.looseObject({
  ok: z.boolean(),
  error: optionalText,
  modelCount: optionalNumber,
});

/**
 * A probe of another `kind`, or one without `available`, is rejected; an unreadable model list
 * only becomes empty.
 */
export const localCliProbeSchema = z.looseObject({
  kind: z.enum(["antigravity-cli", "claude-acp"]),
  available: z.boolean(),
  models: providerModelListSchema.catch([]),
  binaryPath: optionalText,
  version: optionalText,
  error: optionalText,
  hint: optionalText,
});

// ---------------------------------------------------------------------------
// Sessions

export const legacyImportReplySchema = z.union([
  z.looseObject({ canceled: z.literal(true) }),
  z.looseObject({
    canceled: z.literal(false).optional(),
    sessionId: z.string().min(1),
    title: optionalText,
  }),
]);
