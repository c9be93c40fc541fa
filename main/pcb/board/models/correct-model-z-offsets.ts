/**
 * Boards imported from EasyEDA Pro carry model offsets made for another
 * model origin: every project model is raised or lowered so that its
 * underside, turned as the board turns it, rests on the board.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { scanBoardFootprintBlocks } from "../board-footprints.js";
import { round4 } from "../model-blocks.js";
import { measureModelFile } from "./model-attach-context.js";

/** Models within this distance of the board are left as they are. */
const RESTING_TOLERANCE_MM = 0.001;
const PROJECT_MODEL_PREFIXES = [`\${KIPRJMOD}/3dmodels/`, `\${KIPRJMOD}/models/`];
const OFFSET_Z = /(\(offset\s*\(\s*xyz\s+[^\s()]+\s+[^\s()]+\s+)([^\s()]+)/;

async function readOrNothing<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Rewrites the z offsets of the board's project models; the board file is written only when one changed. */
export async function correctModelZOffsets(boardFile: string, modelsDir: string): Promise<void> {
  const [boardText, names] = await Promise.all([
    readOrNothing(() => readFile(boardFile, "utf8")),
    readOrNothing(() => readdir(modelsDir)),
  ]);
  if (boardText === undefined || names === undefined) return;
  const stepFiles = new Set(names.filter((name) => /\.step$/i.test(name)));
  if (stepFiles.size === 0) return;
  const memos = { stepTextMemo: new Map(), boundsMemo: new Map() };
  const edits: { start: number; end: number; text: string }[] = [];
  for (const footprint of scanBoardFootprintBlocks(boardText)) {
    for (const model of footprint.models) {
      if (!PROJECT_MODEL_PREFIXES.some((prefix) => model.path.startsWith(prefix))) continue;
      if (!stepFiles.has(model.fileName)) continue;
      const box = await measureModelFile(memos, path.join(modelsDir, model.fileName), model.rotateDeg);
      if (!box || Math.abs(box.min[2]) <= RESTING_TOLERANCE_MM) continue;
      const text = boardText.slice(model.start, model.end);
      const match = OFFSET_Z.exec(text);
      const oldZ = Number(match?.[2]);
      if (!match || match[2] === undefined || !Number.isFinite(oldZ)) continue;
      const at = match.index + (match[1] as string).length;
      const replaced = `${text.slice(0, at)}${round4(oldZ - box.min[2])}${text.slice(at + match[2].length)}`;
      edits.push({ start: model.start, end: model.end, text: replaced });
    }
  }
  let updated = boardText;
  for (const edit of edits.sort((a, b) => b.start - a.start)) {
    updated = updated.slice(0, edit.start) + edit.text + updated.slice(edit.end);
  }
  if (updated !== boardText) await writeFileAtomic(boardFile, updated);
}
