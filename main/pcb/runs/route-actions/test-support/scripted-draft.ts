/**
 * An open draft whose router answers from a script, for the action logic
 * that the router stand-in cannot provoke (swap-routes, refused tunings,
 * rich replies): every command is recorded, and the design folder is a
 * real one so that the board configuration is read from disk.
 */
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import type { KicadPnsCommand, KicadPnsProcess, KicadPnsReply } from "../../../runtime/kicad-pns-process.js";
import type { PcbRuntime } from "../../../runtime/pcb-runtime.js";
import type { PnsDraftSession } from "../draft-session.js";
import type { RouteActionContext } from "../route-result.js";

export type ScriptedAnswer = (command: KicadPnsCommand) => Record<string, unknown> | undefined;

export interface ScriptedDraft {
  context: RouteActionContext;
  draft: PnsDraftSession;
  sent: KicadPnsCommand[];
  /** The commands sent, by name only. */
  names(): string[];
}

export async function scriptedDraft(answer: ScriptedAnswer, config?: PcbConfig): Promise<ScriptedDraft> {
  const root = await mkdtemp(path.join(tmpdir(), "pcb-route-actions-"));
  const designFolder = path.join(root, "design", "board");
  await mkdir(path.join(designFolder, "source"), { recursive: true });
  if (config !== undefined)
    await writeFile(path.join(designFolder, "source", "pcb.config.json"), JSON.stringify(config));
  const draftDir = path.join(root, "pns-draft");
  await mkdir(path.join(draftDir, "views"), { recursive: true });
  const sent: KicadPnsCommand[] = [];
  let id = 0;
  const process = {
    isAlive: () => true,
    send: async (command: KicadPnsCommand): Promise<KicadPnsReply> => {
      sent.push(command);
      id += 1;
      return { id, ok: true, ...(answer(command) ?? {}) } as KicadPnsReply;
    },
    close: async () => undefined,
  } as unknown as KicadPnsProcess;
  const draft: PnsDraftSession = {
    key: `${root}::board`,
    command: "/router",
    process,
    router: { close: async () => undefined },
    sourceBoardPath: path.join(root, "board.kicad_pcb"),
    sourceMtimeMs: 1,
    draftDir,
    draftBoardPath: path.join(draftDir, "board.kicad_pcb"),
    viewsDir: path.join(draftDir, "views"),
    asIsImported: false,
    viewSeq: 0,
    dirty: false,
    modifiedNets: new Set(),
    activeActions: 0,
  };
  const runtime = { projectPath: root, designPath: () => designFolder } as unknown as PcbRuntime;
  return { context: { runtime, designId: "board", draft }, draft, sent, names: () => sent.map((c) => c.cmd) };
}
