/**
 * The board command the project view hands the board pane, checked at the
 * pane's edge: a value that is not a whole `PcbViewerCommand` is no command.
 */
import { z } from "zod";
import type { PcbViewerCommand } from "../viewer-command.js";

const box = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });

export const pcbViewerCommandSchema = z.object({
  id: z.string().min(1),
  source: z.enum(["placement", "routed"]),
  side: z.enum(["top", "bottom"]),
  layers: z.array(z.string()),
  focusRefs: z.array(z.string()).optional(),
  focusRegionMm: box.optional(),
  zoom: z
    .union([
      z.object({ mode: z.literal("focus-fit") }),
      z.object({ mode: z.literal("artifact-fit") }),
      z.object({ factor: z.number(), relativeTo: z.string().optional() }),
    ])
    .optional(),
  point: z.object({ note: z.string() }).optional(),
  kicadMarkers: z
    .array(z.object({ x: z.number(), y: z.number(), severity: z.enum(["error", "warning"]) }))
    .optional(),
  sourceSnapshotPath: z.string().optional(),
  sourceSvgPath: z.string().optional(),
});

export function viewerCommandInput(value: unknown): PcbViewerCommand | null {
  if (value === null || value === undefined) return null;
  const parsed = pcbViewerCommandSchema.safeParse(value);
  return parsed.success ? (parsed.data as PcbViewerCommand) : null;
}
