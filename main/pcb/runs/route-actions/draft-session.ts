/**
 * The open push-and-shove drafts: one per project and design, kept in the
 * application's router session pool between pcb.route calls, and the
 * helpers every action uses on a draft (sending a command, marking copper
 * changes, holding the draft while an action runs).
 */
import {
  type RouterProcess,
  type RouterSession,
  type RouterSessionPool,
  routerSessionKey,
  routerSessions,
} from "../../router-session-pool.js";
import type { KicadPnsCommand, KicadPnsProcess, KicadPnsReply } from "../../runtime/kicad-pns-process.js";

export interface PnsDraftSession extends RouterSession {
  key: string;
  /** The router program the process was started with. */
  command: string;
  /** The router client holding the draft board. */
  process: KicadPnsProcess;
  /** The pool's handle on the process; its close is the process's, run once. */
  router: RouterProcess;
  /** The board the draft was copied from and that save writes back. */
  sourceBoardPath: string;
  /** Modification time of the source board when loaded or last saved (0 when unreadable). */
  sourceMtimeMs: number;
  draftDir: string;
  draftBoardPath: string;
  viewsDir: string;
  asIsImported: boolean;
  viewSeq: number;
  dirty: boolean;
  modifiedNets: Set<string>;
  /** Actions running on the draft right now; the idle close waits for them. */
  activeActions: number;
  /** What the router said at load that it performs and declines, when it said so. */
  capabilities?: RouterAccount;
}

/** The router's own account of its commands, from its load reply. */
export interface RouterAccount {
  performs: string[];
  declines: string[];
  zoneHandling?: string;
}

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];

/** The capabilities a load reply names; none when the router names none. */
export function routerAccountOf(reply: KicadPnsReply): RouterAccount | undefined {
  const value = reply.capabilities;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const zoneHandling = typeof record.zone_handling === "string" ? record.zone_handling : undefined;
  return {
    performs: textList(record.performs),
    declines: textList(record.declines),
    ...(zoneHandling !== undefined && { zoneHandling }),
  };
}

export type PnsDraftPool = RouterSessionPool<PnsDraftSession>;

/** The application's one table of drafts. */
export const pnsDraftSessions = routerSessions as unknown as PnsDraftPool;

export const pnsDraftSessionKey = routerSessionKey;

/** A pool handle on the process whose close runs once, so a second closer awaits the same end. */
export function onceClosingRouter(process: KicadPnsProcess): RouterProcess {
  let closing: Promise<void> | undefined;
  return {
    close: () => {
      closing ??= process.close().catch(() => undefined);
      return closing;
    },
  };
}

/** Takes the key's draft out of the pool and waits for its process to end; never fails. */
export async function closePnsDraftSession(pool: PnsDraftPool, key: string): Promise<void> {
  const draft = pool.get(key);
  if (!draft) return;
  pool.closeByKey(key);
  try {
    await draft.router.close();
  } catch {
    // a router that fails to close is gone either way
  }
}

/** Closes the design's draft and waits for its router to end; a check run calls it before it starts. */
export function closeDesignPnsDraft(
  projectFolder: string,
  designId: string,
  pool: PnsDraftPool = pnsDraftSessions,
): Promise<void> {
  return closePnsDraftSession(pool, pnsDraftSessionKey(projectFolder, designId));
}

/** The name the PCB run service knows the close by: the design's cached router process is its draft's. */
export const closeDesignRouterProcess = closeDesignPnsDraft;

/**
 * Runs an action on the draft with its idle close held off: the timer is
 * stopped for the action and armed anew when the last running action ends,
 * so an action longer than the idle time is never cut off.
 */
export async function withDraftHeld<T>(pool: PnsDraftPool, draft: PnsDraftSession, run: () => Promise<T>) {
  draft.activeActions += 1;
  draft.idleTimer?.cancel();
  draft.idleTimer = undefined;
  try {
    return await run();
  } finally {
    draft.activeActions -= 1;
    if (draft.activeActions === 0 && pool.get(draft.key) === draft) pool.touch(draft);
  }
}

/** Sends one command through the draft's router, bound to the call's cancellation. */
export function sendDraftCommand(
  draft: PnsDraftSession,
  command: KicadPnsCommand,
  signal?: AbortSignal,
): Promise<KicadPnsReply> {
  return draft.process.send(command, signal ? { signal } : undefined);
}

/** Records a copper change of the draft: dirty until saved, with the nets it touched. */
export function markDraftChanged(draft: PnsDraftSession, nets: Iterable<string>): void {
  draft.dirty = true;
  for (const net of nets) if (net) draft.modifiedNets.add(net);
}
