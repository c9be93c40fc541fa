/**
 * A run whose routing the pre-route gate skipped leaves the work board as
 * KiCad sync made it plus the preparation's own changes (silkscreen
 * clean-up, declared copper). The board still stands for the current
 * compiled circuit, so its provenance is renewed for ERC to check it; the
 * compiled-circuit hash of the sync's record is kept.
 */
import { pcbWorkPath } from "../../../../../storage/layout/project-layout.js";
import {
  readRoutedViewProvenance,
  writeRoutedViewProvenance,
} from "../../../../board/provenance/routed-view-provenance.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";

export async function recordPreparedBoard(
  runtime: PcbRuntime,
  designId: string,
  boardPath: string,
): Promise<void> {
  const previous = await readRoutedViewProvenance(pcbWorkPath(runtime.projectPath, designId));
  await writeRoutedViewProvenance(runtime, designId, boardPath, previous?.compiledCircuitJsonSha256);
}
