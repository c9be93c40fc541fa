/**
 * save: the only way a draft's copper reaches the design. The router
 * writes the draft board, which replaces the source board (and a compiled
 * design's own board) whole; the routed copper is stored and promoted, the
 * checks run, and on a clean result the newly complete nets can be locked.
 * A board that changed on disk after the draft was loaded is never
 * overwritten: the draft would silently undo that change.
 */
import { statSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { designPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { resolveDesignKicadPaths } from "../../board/kicad-source/kicad-source-paths.js";
import { renderRoutedPreviews } from "../../board/previews/routed-previews.js";
import { syncRoutedCopperFromBoard } from "../../board/routed-copper/routed-copper-sync.js";
import { fileMtimeMs } from "../../pcb-files.js";
import { requireRouterOk, throwIfRunCancelled } from "../../pcb-results.js";
import { loadRoutedCopperStore } from "../../routing/copper-store/copper-store-files.js";
import { saveRoutedCopperState } from "../../routing/copper-store/save-routed-copper.js";
import { loadPcbRules } from "../../rules/load-pcb-rules.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PcbStageReport, PreviewArtifact } from "../../rules/pcb-stage-report.js";
import { refreshBoardProjectSettings } from "../stages/drc/refresh-board-project-settings.js";
import { runKicadDrc } from "../stages/drc/run-kicad-drc.js";
import { ROUTING_REVIEW_CODES } from "../stages/route/pns-repair/pns-review.js";
import { runPostRouteChecks } from "../stages/route/post-route/run-post-route-checks.js";
import { sendDraftCommand } from "./draft-session.js";
import { addLockedNets, netsToKeepRouted } from "./route-net-lock-save.js";
import { readRouteNetLocks } from "./route-net-locks.js";
import type { ActionHandler } from "./route-result.js";

/**
 * Thrown after the router has written the draft board but before the source board is touched.
 */
export const PCB_ROUTE_BOARD_CHANGED = "pcb_route_board_changed";
export const BOARD_CHANGED_MESSAGE =
  'The board changed on disk after this draft was loaded; run pcb.route(action="reset") and redo the unsaved edits.';
export const ROUTING_REVIEW_GUIDANCE =
  "Review these nets by engineering impact. Advisory findings alone do not block release. Try useful local PNS repairs on a checkpoint, then refill and verify. Preserve explicit locks, power capacity, pair tuning and return paths. If a corridor is blocked, compare placements with pcb.layout. Explain any retained tradeoff.";
export const SAVE_VERIFY_HINT =
  'Run `pcb.build(profile="route", autoroute=false)` (to verify manual PNS copper + pours without invoking Freerouting/KRT) or `pcb.build(profile="route")` to publish a verified Build before `pcb.build(profile="release")`.';

/**
 * A finding without a code is never one of these.
 */
export function isRoutingReviewFinding(finding: { code?: string }): boolean {
  return finding.code !== undefined && ROUTING_REVIEW_CODES.has(finding.code);
}

/**
 * Errors are kept whatever their code; lesser findings only when their code is a routing review
 * code.
 */
const reviewFindings = (findings: readonly PcbStageDiagnostic[]) =>
  findings.filter((finding) => finding.severity === "error" || isRoutingReviewFinding(finding));

/**
 * An undefined value means the check gave none. It prints as "?" or "checked" and, in
 * runSaveAction, never counts as clean.
 */
interface DrcOutcome {
  status: string | undefined;
  errors: number | undefined;
  unconnected: number | undefined;
}

function drcOutcome(report: PcbStageReport | undefined): DrcOutcome {
  return {
    status: report?.status,
    errors: report?.drcDigest?.violationTotals.errors,
    unconnected: report?.drcDigest?.rawUnconnectedItems.length,
  };
}

/** Replaces the target whole: a copy beside it renamed over it, so a failed copy never leaves half a board. */
async function replaceBoardFile(target: string, data: Buffer): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomic(target, data);
}

/**
 * Keeps the order of the previews, not of the types, and drops those without a path or whose file
 * is not on disk, so the result names only images that existed when checked.
 */
function existingPreviews(previews: readonly PreviewArtifact[], types: readonly string[]): string[] {
  return previews
    .filter((preview) => types.includes(preview.type) && preview.absolutePath !== undefined)
    .map((preview) => preview.absolutePath as string)
    .filter(isFile);
}

function isFile(file: string): boolean {
  try {
    // statSync throws for a path that does not exist, which here simply means there is no such
    // file.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Works in a fixed order: ask for open nets, write the draft, compare the source's file time,
 * replace the boards, then store copper, check and lock. Up to the file time check a failure or
 * cancellation leaves the source board as it was; after the replacement, a later failure does not
 * put the old board back.
 */
export const runSaveAction: ActionHandler = async (context, args, signal) => {
  const { runtime, designId, draft } = context;
  const projectPath = runtime.projectPath;
  const designFolder = designPath(projectPath, designId);
  const work = pcbWorkPath(projectPath, designId);

  const triage = await sendDraftCommand(
    draft,
    { cmd: "triage", response_format: "concise", include_polish_hints: false, limit: 100 },
    signal,
  );
  const opens = Array.isArray(triage.opens) ? (triage.opens as { net?: unknown }[]).slice(0, 100) : [];
  // Collected before the save for two later uses: the copper store is told which nets are
  // incomplete, and netsToKeepRouted receives them when choosing nets to lock. Several opens on
  // one net collapse to one name.
  const unroutedNets = new Set(
    opens.map((open) => open?.net).filter((net): net is string => typeof net === "string" && net !== ""),
  );
  // The output is the draft's own board file, so the source is still unchanged if the router
  // refuses or the run is cancelled.
  const saved = await sendDraftCommand(draft, { cmd: "save", output: draft.draftBoardPath }, signal);
  requireRouterOk(saved, "save");
  // The last cancellation point before the source board is replaced.
  throwIfRunCancelled(signal);

  // Compared for equality, so a file with an older time, such as a restored copy, is refused just
  // like a newer one.
  if ((await fileMtimeMs(draft.sourceBoardPath)) !== draft.sourceMtimeMs) {
    throw new CodedError(PCB_ROUTE_BOARD_CHANGED, BOARD_CHANGED_MESSAGE);
  }
  // Read once, so the source board and the design's own board receive the same bytes.
  const board = await readFile(draft.draftBoardPath);
  await replaceBoardFile(draft.sourceBoardPath, board);
  let designBoardPath: string | undefined;
  if (!draft.asIsImported) {
    designBoardPath = (await resolveDesignKicadPaths(designFolder, designId)).boardPath;
    // Resolved paths are compared so that two spellings of one file do not cause a second write.
    if (path.resolve(designBoardPath) !== path.resolve(draft.sourceBoardPath)) {
      await replaceBoardFile(designBoardPath, board);
    }
  }
  // The replacement itself changed the file time. Without taking over the new one, the next save
  // from this draft would fail as if someone else had changed the board.
  draft.sourceMtimeMs = await fileMtimeMs(draft.sourceBoardPath);
  // Cleared before the checks because the copper is on disk by now; a failing check does not make
  // the draft unsaved again.
  draft.dirty = false;
  await mkdir(path.join(work, "routing"), { recursive: true });

  let drc: DrcOutcome;
  let review: PcbStageDiagnostic[];
  let images: string[];
  const lockedAdded: string[] = [];
  // An imported board has its copper synced from the file and gets a DRC run, and its branch ends
  // there. Only the other branch promotes to the source routing and can lock nets.
  if (draft.asIsImported) {
    await syncRoutedCopperFromBoard(runtime, designId, draft.sourceBoardPath);
    throwIfRunCancelled(signal);
    const rendered = await renderRoutedPreviews(runtime, designId, draft.sourceBoardPath);
    images = existingPreviews(rendered.previews, ["pcb-top-png", "pcb-bottom-png"]);
    throwIfRunCancelled(signal);
    const report = await runKicadDrc(runtime, designId, [], {});
    drc = drcOutcome(report);
    review = reviewFindings(report.diagnostics);
  } else {
    // The previous store has to be read before saveRoutedCopperState runs, because
    // netsToKeepRouted is given the old and the new store; read later, both would hold the new
    // copper.
    const [prevStore, rules] = await Promise.all([
      loadRoutedCopperStore(projectPath, designId),
      loadPcbRules(designFolder),
    ]);
    throwIfRunCancelled(signal);
    await saveRoutedCopperState({
      rt: runtime,
      designId,
      boardPath: draft.sourceBoardPath,
      stateOutputPath: path.join(work, "routing", `${designId}.pns-saved-routing-state.json`),
      source: rules.source,
      unroutedNetNames: [...unroutedNets],
      promoteToSource: true,
    });
    throwIfRunCancelled(signal);
    const checks = await runPostRouteChecks(runtime, designId, {
      boardPath: draft.sourceBoardPath,
      ...(rules.source && { source: rules.source }),
      runDrcAndErc: true,
      skipErc: true,
    });
    images = existingPreviews(checks.previews, ["pcb-top-png", "pcb-bottom-png", "pcb-copper-png"]);
    drc = drcOutcome(checks.drcResult);
    // DRC diagnostics come in a separate report that may be absent, so both lists pass the same
    // filter and are joined.
    review = [...reviewFindings(checks.diagnostics), ...reviewFindings(checks.drcResult?.diagnostics ?? [])];
    if (designBoardPath !== undefined && rules.source) {
      await refreshBoardProjectSettings({
        boardPath: designBoardPath,
        circuitJsonPath: path.join(work, "build", "circuit.json"),
        source: rules.source,
      });
    }
    throwIfRunCancelled(signal);
    // Strict comparisons make a missing figure fail: 0 errors with an undefined unconnected count
    // is not clean. A review finding that is not an error does not prevent it.
    const clean =
      drc.status === "ready" &&
      drc.errors === 0 &&
      drc.unconnected === 0 &&
      !review.some((finding) => finding.severity === "error");
    if (args.lock_modified_nets && clean) {
      // Loaded again to see the copper just saved, together with the locks as they are on disk
      // now.
      const [newStore, meta] = await Promise.all([
        loadRoutedCopperStore(projectPath, designId),
        readRouteNetLocks(designFolder),
      ]);
      const nets = netsToKeepRouted({
        prevStore: prevStore?.store,
        newStore: newStore?.store,
        modifiedNets: draft.modifiedNets,
        unroutedNets,
        meta,
      });
      if (nets.size > 0) {
        // addLockedNets returns the names reported as added, while the router is sent the whole
        // set, so the open draft holds those nets locked as well.
        lockedAdded.push(...(await addLockedNets(designFolder, nets)));
        await sendDraftCommand(draft, { cmd: "lock_items", nets: [...nets], locked: true }, signal);
      }
    }
  }
  // Emptied only after the lock step has read it. If an earlier step throws, the names remain for
  // the next save from the same draft.
  draft.modifiedNets.clear();
  // Awaited after the checks and locks, so the caller hears of the board once they are done; if
  // the callback rejects, the action fails although the board is already replaced.
  await context.onBoardSaved?.(designId);

  const boardLabel = runtime.projectRelativePath(draft.sourceBoardPath);
  // Keeps an unknown count apart from a real zero: undefined prints "?", 0 prints "0".
  const shownCount = (value: number | undefined) => (value === undefined ? "?" : String(value));
  const lines = [
    draft.asIsImported
      ? `Saved routed copper to \`${boardLabel}\`.`
      : `Saved routed copper to \`${boardLabel}\` and updated \`source/routing.json\`.`,
    `Official KiCad DRC: status=${drc.status ?? "checked"}, errors=${shownCount(drc.errors)}, unconnected=${shownCount(drc.unconnected)}.`,
  ];
  // The guidance comes once, ahead of the findings, and is left out when there are none.
  if (review.length > 0) {
    lines.push(
      ROUTING_REVIEW_GUIDANCE,
      ...review.map((finding) => `- ${finding.message} ${finding.nextAction ?? ""}`),
    );
  }
  if (lockedAdded.length > 0) {
    lines.push(`Added ${lockedAdded.length} net(s) to \`lockedNets\`: ${lockedAdded.join(", ")}.`);
  }
  // Imported boards get no hint here, just as their first line does not mention the routing file.
  if (!draft.asIsImported) lines.push(SAVE_VERIFY_HINT);
  return {
    markdown: lines.join("\n"),
    images: images.slice(0, 4),
    data: {
      action: "save",
      board_path: boardLabel,
      routing_json_updated: !draft.asIsImported,
      locked_nets_added: lockedAdded,
      routing_review: review,
      drc_status: drc.status,
      drc_errors: drc.errors,
      drc_unconnected: drc.unconnected,
    },
  };
};
