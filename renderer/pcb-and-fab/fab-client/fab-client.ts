/**
 * The window's client of the fabrication requests ("fab:"). It keeps no
 * state: each operation hands its argument to the window API's `fab`
 * namespace unchanged and returns the answer. The small records the
 * settings read (the supplier sign-in and the shipping preference) are
 * checked against their forms; the quote, order and summary records pass
 * through as loose records for their screens to read. A refusal arrives as
 * the main process's `IpcError`, with no message added here.
 */
import { z } from "zod";
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";
import { fabQuoteProgressSchema as channelQuoteProgressSchema } from "../../../common/ipc/pcb-channels.js";
import { parsedReply } from "../../shell/clients/parse-reply.js";
import { withWindowApi } from "../../shell/clients/window-api-required.js";
import { getWindowApi } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";

export const FAB_SUPPLIERS = ["jlcpcb", "pcbway"] as const;
export type FabSupplier = (typeof FAB_SUPPLIERS)[number];

export const jlcAuthStatusSchema = z.looseObject({
  signedIn: z.boolean(),
  accountName: z.string().optional().catch(undefined),
  accountEmail: z.string().optional().catch(undefined),
  checkedAt: z.string().optional().catch(undefined),
});
export type JlcAuthStatus = z.output<typeof jlcAuthStatusSchema>;

export const fabPreferencesSchema = z.looseObject({
  defaultShippingCountry: z.string().optional().catch(undefined),
});
export type FabPreferences = z.output<typeof fabPreferencesSchema>;

export const fabSummarySchema = z.looseObject({
  board: z.unknown(),
  jlcAuth: jlcAuthStatusSchema,
  preferences: fabPreferencesSchema,
  consentGrantedSuppliers: z.array(z.enum(FAB_SUPPLIERS)).catch([]),
  latestQuote: z.record(z.string(), z.unknown()).optional().catch(undefined),
  orders: z.array(z.record(z.string(), z.unknown())).catch([]),
});
export type FabSummary = z.output<typeof fabSummarySchema>;

const looseRecord = z.record(z.string(), z.unknown());
export type FabQuoteComparison = z.output<typeof looseRecord>;
export type FabOrderResult = z.output<typeof looseRecord>;

export const fabPreviewImageSchema = z.looseObject({ dataUrl: z.string(), imagePath: z.string() });
export type FabPreviewImage = z.output<typeof fabPreviewImageSchema>;

/**
 * The channel's own form of a progress event, narrowed to what a window can
 * show: a request it asked for, a supplier it knows and a message to read.
 */
export const fabQuoteProgressSchema = channelQuoteProgressSchema.extend({
  requestId: z.string(),
  supplier: z.enum(FAB_SUPPLIERS),
  message: z.string().min(1),
});
export type FabQuoteProgress = z.output<typeof fabQuoteProgressSchema>;

export type FabSummaryRequest = ChannelPayloadInput<"fab:get-summary">;
export type FabQuoteRequest = ChannelPayloadInput<"fab:quote">;
export type FabOrderRequest = ChannelPayloadInput<"fab:order">;
export type FabPreferencesPatch = ChannelPayloadInput<"fab:set-preferences">;
export type FabPreviewImageRequest = ChannelPayloadInput<"fab:preview-image">;

export interface FabClient {
  getSummary(request: FabSummaryRequest): Promise<FabSummary>;
  quote(request: FabQuoteRequest): Promise<FabQuoteComparison>;
  /** Stops the quote of that request id this window started; nothing when it has ended. */
  cancelQuote(requestId: string): Promise<void>;
  order(request: FabOrderRequest): Promise<FabOrderResult>;
  getPreferences(): Promise<FabPreferences>;
  /** An empty or missing country clears the stored one. */
  setPreferences(preferences?: FabPreferencesPatch): Promise<FabPreferences>;
  jlcStatus(): Promise<JlcAuthStatus>;
  /** Answers at once when signed in, else once the user has signed in or closed the sign-in window. */
  jlcSignIn(): Promise<JlcAuthStatus>;
  jlcSignOut(): Promise<JlcAuthStatus>;
  previewImage(request: FabPreviewImageRequest): Promise<FabPreviewImage>;
  /** Progress of the quotes this window asked for; a malformed event is dropped. */
  onQuoteProgress(listener: (event: FabQuoteProgress) => void): () => void;
}

type FabMethod = (...args: unknown[]) => Promise<unknown>;

function fabCall(name: string, ...args: unknown[]): (api: WindowApi) => Promise<unknown> {
  return (api) => {
    const method = (api.fab as Record<string, unknown> | undefined)?.[name];
    if (typeof method !== "function") return Promise.reject(new TypeError(`fab.${name} is not available`));
    return (method as FabMethod)(...args);
  };
}

function request<S extends z.ZodType>(schema: S, name: string, ...args: unknown[]): Promise<z.output<S>> {
  return withWindowApi((api) => parsedReply(schema, fabCall(name, ...args)(api), `fab.${name}`));
}

export function createFabClient(): FabClient {
  return {
    getSummary: (summary) => request(fabSummarySchema, "getSummary", summary),
    quote: (quote) => request(looseRecord, "quote", quote),
    cancelQuote: async (requestId) => {
      await withWindowApi(fabCall("cancelQuote", requestId));
    },
    order: (order) => request(looseRecord, "order", order),
    getPreferences: () => request(fabPreferencesSchema, "getPreferences"),
    setPreferences: (preferences) =>
      preferences === undefined
        ? request(fabPreferencesSchema, "setPreferences")
        : request(fabPreferencesSchema, "setPreferences", preferences),
    jlcStatus: () => request(jlcAuthStatusSchema, "jlcStatus"),
    jlcSignIn: () => request(jlcAuthStatusSchema, "jlcSignIn"),
    jlcSignOut: () => request(jlcAuthStatusSchema, "jlcSignOut"),
    previewImage: (preview) => request(fabPreviewImageSchema, "previewImage", preview),
    onQuoteProgress(listener) {
      const subscribe = (getWindowApi()?.fab as Record<string, unknown> | undefined)?.onQuoteProgress;
      if (typeof subscribe !== "function") return () => undefined;
      const unsubscribe = (subscribe as (callback: (event: unknown) => void) => unknown)((event) => {
        const parsed = fabQuoteProgressSchema.safeParse(event);
        if (parsed.success) listener(parsed.data);
      });
      return typeof unsubscribe === "function" ? (unsubscribe as () => void) : () => undefined;
    },
  };
}

/** The window's one fabrication client, shared by the order dialog and the ordering settings. */
export const fabClient: FabClient = createFabClient();
