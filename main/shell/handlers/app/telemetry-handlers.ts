/**
 * The telemetry family: preferences and the outbox, outcome signals of
 * runs, onboarding funnel and referral entries, problem reports and the
 * evaluation dataset export. The preferences carry the signed-in user's
 * choice to share account activity, which the account keeps.
 */
import * as path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { telemetryChannels } from "../../../../common/ipc/app-channels.js";
import type { HandlerModuleContext } from "../handler-deps.js";
import { channelRegistrar, logQuietly } from "../register-channel.js";
import { requestingWindow } from "../requesting-window.js";

export const EXPORT_DATASET_TITLE = "Export telemetry eval dataset";
export const EXPORT_DATASET_FILE_NAME = "drovi-eval-dataset.json";

export function registerTelemetryHandlers(context: HandlerModuleContext): void {
  const handle = channelRegistrar(context);
  // Looked up on each call, so a handler works with the settings services the context holds at
  // that moment, not those from registration.
  const telemetry = () => context.settingsServices.telemetry;

  // Finds the session's project first, then asks that project's telemetry for the run. runId can
  // be undefined, and the callers decide what that means for them.
  async function runOf(sessionId: string, queryId: string | undefined) {
    const services = await context.servicesForSession(sessionId);
    return { services, runId: services.telemetry.queryRunId(sessionId, queryId) };
  }

  /** The preferences with the account's activity sharing, present only while someone is signed in. */
  async function withAccountActivity(preferences: object, choice?: boolean) {
    // choice is undefined for a plain read and for a change that does not mention the sharing. A
    // null answer leaves the accountActivity key out altogether.
    const sharing = await context.manager.accountSignIn().activitySharing(choice);
    return sharing === null ? preferences : { ...preferences, accountActivity: sharing };
  }

  handle(telemetryChannels.getPreferences, () => withAccountActivity(telemetry().getPreferences()));
  // accountActivity is split off because the account keeps it, and the rest goes to the telemetry
  // preferences. For { accountActivity: true } given is empty, so the preferences are only read
  // and the choice goes to the account alone.
  handle(telemetryChannels.setPreferences, ({ accountActivity, ...change }) => {
    const given = Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));
    const preferences =
      Object.keys(given).length === 0 ? telemetry().getPreferences() : telemetry().setPreferences(given);
    return withAccountActivity(preferences, accountActivity);
  });
  handle(telemetryChannels.listOutbox, (payload) => telemetry().listOutbox(payload?.limit ?? 200));

  handle(telemetryChannels.recordOutcome, async ({ sessionId, queryId, signal, value, details }) => {
    const { services, runId } = await runOf(sessionId, queryId);
    // An outcome belongs to a run, so for a query without one nothing is written and the request
    // does not fail.
    if (runId !== undefined) {
      services.telemetry.recordOutcome({
        runId,
        sessionId,
        signal,
        value,
        explicit: true,
        ...(details === undefined ? {} : { details }),
      });
    }
    return { recorded: true as const };
  });

  // The payload's event names the log entry, and its remaining fields become the details.
  handle(telemetryChannels.recordFunnel, ({ event, ...details }) => {
    logQuietly(context, { area: "app", level: "info", event, details });
    return { recorded: true as const };
  });
  handle(telemetryChannels.recordReferral, ({ source }) => {
    logQuietly(context, { area: "app", level: "info", event: "onboarding_referral", details: { source } });
    return { recorded: true as const };
  });

  handle(telemetryChannels.shareDiagnostic, async ({ sessionId, queryId }) => {
    const { services, runId } = await runOf(sessionId, queryId);
    // Unlike an outcome, a share cannot be skipped quietly: the caller expects its result, so a
    // missing run rejects the request.
    if (runId === undefined) throw new CodedError("telemetry_run_not_found", "telemetry_run_not_found");
    return services.telemetry.createDiagnosticShare({ runId, sessionId });
  });

  handle(telemetryChannels.exportDataset, async (_payload, request) => {
    // Without a known downloads folder the dialog is offered the bare file name.
    const downloads = context.desktop.paths.tryGet("downloads");
    const picked = await context.desktop.dialogs.showSaveDialog(
      requestingWindow(context.desktop, request.page),
      {
        title: EXPORT_DATASET_TITLE,
        defaultPath:
          downloads === undefined ? EXPORT_DATASET_FILE_NAME : path.join(downloads, EXPORT_DATASET_FILE_NAME),
        filters: [{ name: "JSON", extensions: ["json"] }],
      },
    );
    // An empty path counts as a cancel, so the export starts only with a real target.
    if (picked.canceled || !picked.filePath) return { canceled: true as const };
    const exported = await context.services.telemetry.exportDataset(picked.filePath);
    // Shows the path the export answered with, which need not be spelled like the picked one.
    context.desktop.os.showItemInFolder(exported.path);
    return exported;
  });
}
