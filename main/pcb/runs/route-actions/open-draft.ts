/**
 * Opening a design's draft: the open one when it can still serve (same
 * router, same board, process alive, and dirty or its board unchanged on
 * disk), else a fresh copy of the board loaded into a new router process
 * in .work/pcb/<id>/pns-draft/.
 */
import { copyFile, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { designPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { copySiblingKicadFile, fileMtimeMs } from "../../pcb-files.js";
import { PCB_ROUTER_FAILED, throwIfRunCancelled } from "../../pcb-results.js";
import { createKicadPnsClient, type KicadPnsStart } from "../../runtime/kicad-pns-process.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import {
  closePnsDraftSession,
  onceClosingRouter,
  type PnsDraftPool,
  type PnsDraftSession,
  pnsDraftSessionKey,
  pnsDraftSessions,
  routerAccountOf,
} from "./draft-session.js";
import { resolveRouteBoard } from "./route-board.js";
import { pairDifferentialNets, readRouteNetLocks } from "./route-net-locks.js";

export const PCB_ROUTER_MISSING = "pcb_router_missing";
/**
 * Used when the router refuses the board without giving a reason as text.
 */
export const LOAD_FAILED_MESSAGE = "Failed to load board in kicad-pns";

export interface DraftOpenServices {
  /** How the router process starts: through the project's command sandbox. */
  startRouter: KicadPnsStart;
  /** The table of drafts (default: the application's). */
  sessions?: PnsDraftPool;
}

/**
 * The folder belongs to the draft alone: opening a new draft deletes it whole, so nothing that
 * must last may be kept there.
 */
export function draftFolder(projectPath: string, designId: string): string {
  return path.join(pcbWorkPath(projectPath, designId), "pns-draft");
}

export async function openPnsDraft(
  runtime: PcbRuntime,
  designId: string,
  services: DraftOpenServices,
  fresh = false,
  signal?: AbortSignal,
): Promise<PnsDraftSession> {
  const pool = services.sessions ?? pnsDraftSessions;
  throwIfRunCancelled(signal);
  const router = runtime.resolveKiCadPnsRuntime();
  if (!router.ok) throw new CodedError(PCB_ROUTER_MISSING, router.message);
  const board = await resolveRouteBoard(runtime.projectPath, designId);
  throwIfRunCancelled(signal);
  // Read before the board is copied. If the file changes in between, the recorded time is the
  // older one and the next open reloads the clean draft instead of trusting a stale copy.
  const mtimeMs = await fileMtimeMs(board.boardPath);
  const key = pnsDraftSessionKey(runtime.projectPath, designId);
  const open = pool.get(key);
  // A dirty draft is kept even when its board has changed on disk, because reloading would drop
  // its unsaved edits. A clean draft has nothing to lose and is replaced.
  if (
    !fresh &&
    open &&
    open.process.isAlive() &&
    open.command === router.command &&
    open.sourceBoardPath === board.boardPath &&
    (open.dirty || open.sourceMtimeMs === mtimeMs)
  ) {
    pool.touch(open);
    return open;
  }
  // The old router must be gone before the folder it works in is deleted and filled again.
  await closePnsDraftSession(pool, key);

  const draftDir = draftFolder(runtime.projectPath, designId);
  const viewsDir = path.join(draftDir, "views");
  const draftBoardPath = path.join(draftDir, `${designId}.kicad_pcb`);
  await rm(draftDir, { recursive: true, force: true });
  await mkdir(viewsDir, { recursive: true });
  await copyFile(board.boardPath, draftBoardPath);
  await copySiblingKicadFile(board.boardPath, draftBoardPath, ".kicad_pro");
  await copySiblingKicadFile(board.boardPath, draftBoardPath, ".kicad_dru");
  // The last check before a process exists. From here on cancelling goes through the signal handed
  // to each request, and the catch block closes the router.
  throwIfRunCancelled(signal);
  const meta = await readRouteNetLocks(designPath(runtime.projectPath, designId));
  const pairs = pairDifferentialNets(meta.diffPairPartners);
  const process = createKicadPnsClient(router.command, {
    cwd: draftDir,
    start: services.startRouter,
    ...(router.env && { env: router.env }),
  });
  const request = signal ? { signal } : undefined;
  try {
    const loaded = await process.send(
      { cmd: "load", board: draftBoardPath, ...(pairs.length > 0 && { diff_pairs: pairs }) },
      request,
    );
    if (loaded.ok === false) {
      const error = typeof loaded.error === "string" && loaded.error ? loaded.error : LOAD_FAILED_MESSAGE;
      throw new CodedError(PCB_ROUTER_FAILED, error);
    }
    // The reply is not examined, so a router that refuses the locks still gets its draft. This
    // step comes before the checkpoint so that "initial" names the board after locking.
    if (meta.lockedNets.size > 0) {
      await process.send({ cmd: "lock_items", nets: [...meta.lockedNets], locked: true }, request);
    }
    await process.send({ cmd: "checkpoint", name: "initial" }, request);
    const draft: PnsDraftSession = {
      key,
      command: router.command,
      process,
      router: onceClosingRouter(process),
      sourceBoardPath: board.boardPath,
      sourceMtimeMs: mtimeMs,
      draftDir,
      draftBoardPath,
      viewsDir,
      asIsImported: board.asIsImported,
      viewSeq: 0,
      dirty: false,
      modifiedNets: new Set(),
      activeActions: 0,
    };
    const capabilities = routerAccountOf(loaded);
    if (capabilities !== undefined) draft.capabilities = capabilities;
    // Added only once the loading steps are through, so a failed opening leaves no entry in the
    // pool.
    pool.add(draft);
    return draft;
  } catch (error) {
    // An error while closing is swallowed so that the caller sees the one that made the opening
    // fail.
    await process.close().catch(() => undefined);
    throw error;
  }
}
