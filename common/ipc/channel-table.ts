/**
 * The one table of every channel between the processes: the 27 family
 * tables and, for each channel, its kind and payload form.
 */
import type { z } from "zod";
import { agentChannels, agentContract, sidechatChannels, sidechatContract } from "./agent-channels.js";
import {
  diagnosticsChannels,
  diagnosticsContract,
  runtimeChannels,
  runtimeContract,
  shellChannels,
  shellContract,
  telemetryChannels,
  telemetryContract,
  updatesChannels,
  updatesContract,
} from "./app-channels.js";
import { artifactsChannels, artifactsContract, cadChannels, cadContract } from "./cad-channels.js";
import type { ChannelSpec, FamilyContract } from "./channel-contract.js";
import {
  accountChannels,
  accountContract,
  communityChannels,
  communityContract,
  gitChannels,
  gitContract,
  hostedReposChannels,
  hostedReposContract,
} from "./hosting-channels.js";
import { fabChannels, fabContract, pcbChannels, pcbContract } from "./pcb-channels.js";
import {
  projectMetaChannels,
  projectMetaContract,
  projectsChannels,
  projectsContract,
} from "./project-channels.js";
import {
  pdfChannels,
  pdfContract,
  supplierSearchChannels,
  supplierSearchContract,
} from "./reference-channels.js";
import { sessionsChannels, sessionsContract } from "./session-channels.js";
import {
  agentPreferencesChannels,
  agentPreferencesContract,
  appearancePreferencesChannels,
  appearancePreferencesContract,
  codexAuthChannels,
  codexAuthContract,
  externalMcpChannels,
  externalMcpContract,
  modelsChannels,
  modelsContract,
  oauthAuthChannels,
  oauthAuthContract,
  providersChannels,
  providersContract,
} from "./settings-channels.js";

/**
 * One row of `channelFamilies`. `channels` is typed with plain strings, so the exact names are
 * lost on this route; code that needs them as literal types takes them from `channelContract`
 * below. The type doesn't tie `family` to the prefix in the names, so a renamed prefix such as
 * "hosted-repos" has to be changed in both places.
 */
export interface ChannelFamily {
  /** The family's name, the part of its channels before the colon. */
  readonly family: string;
  /** The name of the family's constant table. */
  readonly tableName: string;
  /** Key to channel name. */
  readonly channels: Readonly<Record<string, string>>;
}

/** The 27 families in the order the contract lists them. */
export const channelFamilies: readonly ChannelFamily[] = [
  { family: "agent", tableName: "agentChannels", channels: agentChannels },
  { family: "sidechat", tableName: "sidechatChannels", channels: sidechatChannels },
  { family: "artifacts", tableName: "artifactsChannels", channels: artifactsChannels },
  { family: "codex-auth", tableName: "codexAuthChannels", channels: codexAuthChannels },
  { family: "oauth-auth", tableName: "oauthAuthChannels", channels: oauthAuthChannels },
  { family: "account", tableName: "accountChannels", channels: accountChannels },
  { family: "models", tableName: "modelsChannels", channels: modelsChannels },
  { family: "agent-preferences", tableName: "agentPreferencesChannels", channels: agentPreferencesChannels },
  {
    family: "appearance-preferences",
    tableName: "appearancePreferencesChannels",
    channels: appearancePreferencesChannels,
  },
  { family: "cad", tableName: "cadChannels", channels: cadChannels },
  { family: "projects", tableName: "projectsChannels", channels: projectsChannels },
  { family: "project-meta", tableName: "projectMetaChannels", channels: projectMetaChannels },
  { family: "community", tableName: "communityChannels", channels: communityChannels },
  { family: "git", tableName: "gitChannels", channels: gitChannels },
  { family: "hosted-repos", tableName: "hostedReposChannels", channels: hostedReposChannels },
  { family: "external-mcp", tableName: "externalMcpChannels", channels: externalMcpChannels },
  { family: "providers", tableName: "providersChannels", channels: providersChannels },
  { family: "supplier-search", tableName: "supplierSearchChannels", channels: supplierSearchChannels },
  { family: "runtime", tableName: "runtimeChannels", channels: runtimeChannels },
  { family: "pcb", tableName: "pcbChannels", channels: pcbChannels },
  { family: "fab", tableName: "fabChannels", channels: fabChannels },
  { family: "pdf", tableName: "pdfChannels", channels: pdfChannels },
  { family: "diagnostics", tableName: "diagnosticsChannels", channels: diagnosticsChannels },
  { family: "telemetry", tableName: "telemetryChannels", channels: telemetryChannels },
  { family: "shell", tableName: "shellChannels", channels: shellChannels },
  { family: "updates", tableName: "updatesChannels", channels: updatesChannels },
  { family: "sessions", tableName: "sessionsChannels", channels: sessionsChannels },
];

/** Every channel with its kind and payload form. */
export const channelContract = {
  ...agentContract,
  ...sidechatContract,
  ...artifactsContract,
  ...codexAuthContract,
  ...oauthAuthContract,
  ...accountContract,
  ...modelsContract,
  ...agentPreferencesContract,
  ...appearancePreferencesContract,
  ...cadContract,
  ...projectsContract,
  ...projectMetaContract,
  ...communityContract,
  ...gitContract,
  ...hostedReposContract,
  ...externalMcpContract,
  ...providersContract,
  ...supplierSearchContract,
  ...runtimeContract,
  ...pcbContract,
  ...fabContract,
  ...pdfContract,
  ...diagnosticsContract,
  ...telemetryContract,
  ...shellContract,
  ...updatesContract,
  ...sessionsContract,
} as const satisfies FamilyContract;

/**
 * Works because the table is declared `as const satisfies` and not annotated as `FamilyContract`:
 * each entry keeps its own kind and schema type. An annotation would widen them all to the general
 * spec, and the types derived below could no longer tell one channel from another.
 */
type Contract = typeof channelContract;

/**
 * The union of the literal names, so a misspelt channel fails to compile. A channel added to a
 * family's contract joins by itself; a new family joins only once its contract is spread into the
 * table above.
 */
export type ChannelName = keyof Contract;

/**
 * Maps each channel name to itself or to `never`, then indexes the result by all names to turn it
 * into a union. `never` vanishes from a union, so just the names of kind `K` remain.
 */
type ChannelsOfKind<K extends ChannelSpec["kind"]> = {
  [C in ChannelName]: Contract[C]["kind"] extends K ? C : never;
}[ChannelName];

/**
 * Derived from the kind each contract entry carries, so switching a channel to another kind in its
 * family moves it between these unions and breaks callers that relied on the old one.
 */
export type RequestChannel = ChannelsOfKind<"request">;
export type OneWayChannel = ChannelsOfKind<"one-way">;
export type PushChannel = ChannelsOfKind<"push">;

/**
 * For a channel without a payload this is no zod type, which sends the two conditional types below
 * to `undefined`. They part where a schema changes the value or its type: input is what goes in,
 * output what parsing returns.
 */
type PayloadFormOf<C extends ChannelName> = Contract[C]["payload"];

/** The payload a handler receives once it has been validated (undefined for a channel without one). */
export type ChannelPayload<C extends ChannelName> =
  PayloadFormOf<C> extends z.ZodType ? z.output<PayloadFormOf<C>> : undefined;

/** The payload a page sends on a channel. */
export type ChannelPayloadInput<C extends ChannelName> =
  PayloadFormOf<C> extends z.ZodType ? z.input<PayloadFormOf<C>> : undefined;

/** The contract entry of a channel name, or nothing for a name that is no channel. */
export function channelSpecOf(channel: string): ChannelSpec | undefined {
  // The own-property test matters because the name can be any string: plain indexing with
  // "toString" or "constructor" would find a member of the object prototype and return it as a
  // spec. With it, such a name gives undefined, which `parseChannelPayload` turns into an
  // "unknown_channel" error. The cast is needed because a plain string can't index a table with
  // literal keys.
  return Object.hasOwn(channelContract, channel)
    ? (channelContract as Readonly<Record<string, ChannelSpec>>)[channel]
    : undefined;
}

/**
 * The runtime counterpart of `ChannelsOfKind`: types are gone when the program runs, so the names
 * are collected from the table itself. They come out in the order of the spreads above.
 */
function namesOfKind(kind: ChannelSpec["kind"]): readonly string[] {
  return Object.entries(channelContract as Readonly<Record<string, ChannelSpec>>)
    .filter(([, spec]) => spec.kind === kind)
    .map(([name]) => name);
}

/**
 * Computed once, when the module loads, so these constants must stay below `channelContract`;
 * above it they would read the table before it is initialised and throw. The casts hold because
 * the filter and the types read the same `kind` of the same entries.
 */
export const requestChannelNames = namesOfKind("request") as readonly RequestChannel[];
export const oneWayChannelNames = namesOfKind("one-way") as readonly OneWayChannel[];
export const pushChannelNames = namesOfKind("push") as readonly PushChannel[];
