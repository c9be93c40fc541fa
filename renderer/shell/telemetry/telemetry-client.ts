/**
 * The window's client of the telemetry requests (all but the funnel, which
 * `recordFunnelEvent` sends): preferences, the outbox, reply ratings, the
 * referral answer, problem reports and the dataset export. It catches
 * nothing: a refusal reaches the caller as the main process's `IpcError`,
 * and an answer of another form as "invalid_reply".
 */
import { z } from "zod";
import type { REFERRAL_SOURCES } from "../../../common/ipc/app-channels.js";
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";
import { parsedReply } from "../clients/parse-reply.js";
import { withWindowApi } from "../clients/window-api-required.js";

/** `listOutbox` asks for this many entries when the caller names no limit. */
export const DEFAULT_OUTBOX_LIMIT = 100;

export const telemetryPreferencesSchema = z.looseObject({
  structuredSummaries: z.boolean(),
  rawText: z.boolean(),
  /** Absent while the user is not signed in. */
  accountActivity: z.boolean().nullish(),
});
export type TelemetryPreferences = z.output<typeof telemetryPreferencesSchema>;

/** A record waiting in the outbox, newest first in a listing. */
export const telemetryOutboxEntrySchema = z.looseObject({
  id: z.number(),
  kind: z.enum(["span", "event", "outcome", "payload"]),
  tier: z.enum(["a", "b", "c"]),
  payload: z.unknown(),
  createdAt: z.union([z.string(), z.number()]),
  attempts: z.number(),
});
export type TelemetryOutboxEntry = z.output<typeof telemetryOutboxEntrySchema>;

const recordedSchema = z.looseObject({ recorded: z.literal(true) });

export const diagnosticShareSchema = z.looseObject({ supportId: z.string().min(1) });
export type DiagnosticShare = z.output<typeof diagnosticShareSchema>;

export const datasetExportSchema = z.union([
  z.looseObject({ canceled: z.literal(true) }),
  z.looseObject({ canceled: z.literal(false).optional(), path: z.string().min(1) }),
]);
export type DatasetExport = z.output<typeof datasetExportSchema>;

export type TelemetryPreferenceChanges = ChannelPayloadInput<"telemetry:set-preferences">;
export type TelemetryOutcome = ChannelPayloadInput<"telemetry:record-outcome">;
export type ReferralSource = (typeof REFERRAL_SOURCES)[number];
export type DiagnosticShareRequest = ChannelPayloadInput<"telemetry:share-diagnostic">;

export class TelemetryClient {
  getPreferences(): Promise<TelemetryPreferences> {
    return withWindowApi((api) =>
      parsedReply(telemetryPreferencesSchema, api.telemetry.getPreferences(), "telemetry.getPreferences"),
    );
  }

  setPreferences(changes: TelemetryPreferenceChanges): Promise<TelemetryPreferences> {
    return withWindowApi((api) =>
      parsedReply(
        telemetryPreferencesSchema,
        api.telemetry.setPreferences(changes),
        "telemetry.setPreferences",
      ),
    );
  }

  /** The newest outbox entries, at most `limit` (1 to 500). */
  listOutbox(limit: number = DEFAULT_OUTBOX_LIMIT): Promise<TelemetryOutboxEntry[]> {
    return withWindowApi((api) =>
      parsedReply(
        z.array(telemetryOutboxEntrySchema),
        api.telemetry.listOutbox(limit),
        "telemetry.listOutbox",
      ),
    );
  }

  /** A rating of a reply; stored only when the query's run is known, answered {recorded: true} either way. */
  recordOutcome(outcome: TelemetryOutcome): Promise<{ recorded: true }> {
    return withWindowApi((api) =>
      parsedReply(recordedSchema, api.telemetry.recordOutcome(outcome), "telemetry.recordOutcome"),
    );
  }

  recordReferral(source: ReferralSource): Promise<{ recorded: true }> {
    return withWindowApi((api) =>
      parsedReply(recordedSchema, api.telemetry.recordReferral(source), "telemetry.recordReferral"),
    );
  }

  /** A problem report for one run; fails with "telemetry_run_not_found" for an unknown run. */
  shareDiagnostic(request: DiagnosticShareRequest): Promise<DiagnosticShare> {
    return withWindowApi((api) =>
      parsedReply(diagnosticShareSchema, api.telemetry.shareDiagnostic(request), "telemetry.shareDiagnostic"),
    );
  }

  /** {canceled: true} when the user cancels the save dialog, which is not an error. */
  exportDataset(): Promise<DatasetExport> {
    return withWindowApi((api) =>
      parsedReply(datasetExportSchema, api.telemetry.exportDataset(), "telemetry.exportDataset"),
    );
  }
}
