/**
 * The entry of pcb.route: runs one action on the design's draft. prepare
 * and reset load a fresh draft themselves; every other action runs on the
 * draft as opened (reused when it can be) through its handler in the table
 * below. A failure under a raised cancellation closes the draft; any other
 * failure leaves it as the router left it.
 */
import { CodedError } from "../../../../common/errors.js";
import { throwIfRunCancelled } from "../../pcb-results.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import {
  closePnsDraftSession,
  type PnsDraftSession,
  pnsDraftSessionKey,
  pnsDraftSessions,
  withDraftHeld,
} from "./draft-session.js";
import {
  runCheckpointAction,
  runEditAction,
  runInspectAction,
  runMeasureAction,
  runPolishAction,
  runRollbackAction,
  runTuneAction,
} from "./inspect-edit-actions.js";
import { openPnsDraft } from "./open-draft.js";
import { runPrepareAction, runResetAction } from "./prepare-action.js";
import type { PcbRouteArgs } from "./route-args.js";
import type { ActionHandler, PcbRouteActionOptions, PcbRouteResult } from "./route-result.js";
import { runRouteAction, runStepAction } from "./routing-actions.js";
import { runRouteBatchAction } from "./routing-actions-batch.js";
import { runSaveAction } from "./save-action.js";
import { runTriageAction } from "./triage-action.js";

export const PCB_ROUTE_UNKNOWN_ACTION = "pcb_route_unknown_action";

/** The actions that run on an open draft, by name. */
export const ROUTE_ACTION_HANDLERS: Readonly<Record<string, ActionHandler>> = {
  triage: runTriageAction,
  route: runRouteAction,
  route_batch: runRouteBatchAction,
  step: runStepAction,
  inspect: runInspectAction,
  measure: runMeasureAction,
  edit: runEditAction,
  tune: runTuneAction,
  polish: runPolishAction,
  checkpoint: runCheckpointAction,
  rollback: runRollbackAction,
  save: runSaveAction,
};

const DRAFT_LOADING_ACTIONS = { prepare: runPrepareAction, reset: runResetAction } as const;

export async function runPcbRouteAction(
  runtime: PcbRuntime,
  designId: string,
  args: PcbRouteArgs,
  options: PcbRouteActionOptions,
): Promise<PcbRouteResult> {
  const { signal } = options;
  const pool = options.sessions ?? pnsDraftSessions;
  throwIfRunCancelled(signal);
  const action: string = args.action ?? "triage";
  if (action === "prepare" || action === "reset") {
    try {
      return await DRAFT_LOADING_ACTIONS[action](runtime, designId, args, options);
    } catch (error) {
      if (signal?.aborted)
        await closePnsDraftSession(pool, pnsDraftSessionKey(runtime.projectPath, designId));
      throw error;
    }
  }
  const handler = Object.hasOwn(ROUTE_ACTION_HANDLERS, action) ? ROUTE_ACTION_HANDLERS[action] : undefined;
  if (!handler) throw new CodedError(PCB_ROUTE_UNKNOWN_ACTION, `Unknown pcb.route action: ${action}`);
  const draft: PnsDraftSession = await openPnsDraft(runtime, designId, options, false, signal);
  try {
    return await withDraftHeld(pool, draft, () =>
      handler(
        {
          runtime,
          designId,
          draft,
          ...(signal && { signal }),
          ...(options.onBoardSaved && { onBoardSaved: options.onBoardSaved }),
        },
        args,
        signal,
      ),
    );
  } catch (error) {
    if (signal?.aborted) await closePnsDraftSession(pool, draft.key);
    throw error;
  }
}
