/**
 * The preview images that go to the agent with a `pcb.build` result, in
 * one attachment whose instruction says what to look for at this profile.
 */
import type { ToolResultAttachment } from "../../../tools/define-tool.js";
import { isPlainRecord } from "../../../tools/plain-record.js";
import { readToolResultData } from "../../../tools/typed-tool-response.js";

export const PCB_PREVIEW_SLOT = "pcb-preview";
export const PCB_PREVIEW_ORDER = 200;

const READY_PREVIEW =
  'Inspect the schematic and placement previews: the placement grid, courtyards, labels and airwires. Zoom into schematic clusters with pcb.look(source="schematic"), adjust placement with pcb.layout, then run pcb.build(profile="route").';
const BLOCKED_PREVIEW =
  "Find the reported schematic, overlap, clearance or keepout errors in these previews and fix them in source or with pcb.layout, then rebuild.";
const CHECK =
  'Inspect the 3D and per-layer copper previews: unbroken planes, short wide switching nodes, no pinched power traces, detours, perimeter wraps or split bundles. Use pcb.look(source="routed", side="top" or "bottom") for close-ups, then repair locally with pcb.route or batch-reroute clusters with pcb.build(profile="route", reroute_nets=[...]) before release.';

/**
 * These kinds are attached for both the preview and the check profile. A schematic is let through
 * separately, and only for preview.
 */
const BOARD_KINDS: ReadonlySet<string> = new Set(["pcb-top", "pcb-bottom", "pcb-copper"]);

/**
 * Reads the finished tool response and returns one attachment holding every matching image, or an
 * empty list when there is nothing to show.
 */
export function pcbBuildAttachments(output: unknown): ToolResultAttachment[] {
  const data = readToolResultData(output);
  // A release result gets no preview images, and an answer without readable data or an artifact
  // list ends here too.
  if (!data || data.profile === "release" || !Array.isArray(data.artifacts)) return [];
  const preview = data.profile === "preview";
  const images = data.artifacts.flatMap((artifact) => {
    // Artifacts arrive untyped, so an entry that is no record or has no string path is skipped and
    // the other images still go out.
    if (!isPlainRecord(artifact) || typeof artifact.absolutePath !== "string") return [];
    const kind = String(artifact.kind);
    return BOARD_KINDS.has(kind) || (preview && kind === "schematic")
      ? [{ path: artifact.absolutePath }]
      : [];
  });
  if (images.length === 0) return [];
  // Only preview distinguishes ready from the other statuses. A check gets CHECK whatever its
  // status is.
  const instruction = preview ? (data.status === "ready" ? READY_PREVIEW : BLOCKED_PREVIEW) : CHECK;
  return [{ slot: PCB_PREVIEW_SLOT, order: PCB_PREVIEW_ORDER, instruction, images }];
}
