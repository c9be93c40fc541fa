/**
 * pcb.point: shows the user a picture of the board framed on some parts,
 * each outlined, with the agent's note and a button that opens them on the
 * board. The outlines are fractions of the picture measured from its
 * top-left corner.
 */
import { z } from "zod";
import { defineTool, type ToolDefinition } from "../../../tools/define-tool.js";
import { typedToolResponse } from "../../../tools/typed-tool-response.js";
import type { PcbViewResult } from "../../layout/views/render-pcb-view-types.js";
import { DesignId } from "./design-id.js";
import { pcbRunnerUnavailableResult, pcbToolFailure } from "./pcb-tool-failure.js";
import { newRandomViewId, type PcbViewToolOptions, viewResultOf } from "./pcb-view-runner.js";

const TOOL = "pcb.point";
const HEADING = "## PCB Point";

/**
 * At least one ref is required, because the picture is framed on the refs and there is no
 * whole-board form. `side` and `source` are filled in by defaults, so the handler can use them
 * directly. The source list is spelled out here without `schematic`.
 */
export const PcbPointArgs = z.object({
  design_id: DesignId,
  refs: z
    .array(z.string().min(1))
    .min(1)
    .max(16)
    .describe("Reference designators to outline, as in source/<design_id>.kicad_pcb."),
  side: z.enum(["top", "bottom"]).default("top").describe("The face the components are on."),
  source: z
    .enum(["auto", "placement", "routed"])
    .default("auto")
    .describe("routed needs a routed board that matches the sources; auto falls back to the placement."),
  note: z
    .string()
    .min(1)
    .max(300)
    .describe("Shown above the picture, in the user's language: what they are looking at."),
});
export type PcbPointArgs = z.output<typeof PcbPointArgs>;

export const PCB_POINT_DESCRIPTION = [
  'Point the user at components on a board. The chat shows a picture framed on them, each outlined and labelled with its reference, your note above it, and a "Show on board" button that opens the board tab with only those components shown and zoomed to them.',
  "Use it when a reply is about specific parts the user should find (the connector that was moved, the regulator that runs hot, the footprints a DRC finding names); it is for the user. Write note in the user's language, one or two sentences on what they are looking at, then refer to the picture in your reply.",
  "Not for checking your own layout, not for the whole board with nothing in particular to find, and not once per component: one call outlines up to sixteen. For copper, layers or a board region use pcb.look and embed its image in the reply as markdown.",
  'side picks the face; routed needs a routed board that matches the sources and auto falls back to the placement. An unknown reference is refused with ref_not_found and the list of known ones. A runner-unavailable error means the PCB runner is not connected, which retrying will not fix. The picture shows the board as it is now: after a source change run pcb.build with profile "layout" first.',
].join("\n");

export const PCB_POINT_NOTES =
  "Use on an already built board after the components exist in the compiled sources. auto draws the current routed board when one exists and otherwise the placement.";

/**
 * Told to the agent and not shown in the chat, so that its reply can get left and right correct.
 */
export const MIRRORED_PICTURE_LINE =
  "The picture is seen from behind the board, so left and right are swapped.";

/**
 * Position and size are fractions of the picture, not millimetres, so they hold at any display
 * size. They are not clamped: a part reaching past the framed region gives values below 0 or an
 * edge beyond 1.
 */
export interface PointBox {
  ref: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Keeps five decimals: 1 / 3 becomes 33333.33, is rounded to 33333 and comes back as 0.33333.
 */
const round5 = (value: number): number => Math.round(value * 100_000) / 100_000;

/** Where each focused part lies in the picture; a picture seen from behind the board swaps left and right. */
export function pointBoxes(view: Partial<PcbViewResult>): PointBox[] {
  const picture = view.regionMm;
  // Without the region the picture covers there is no scale to convert with, so no part gets a
  // box.
  if (!picture) return [];
  const fromBottom = view.viewpoint === "from_bottom";
  return (view.focusRegionsMm ?? []).map(({ ref, region }) => {
    // Seen from behind, a part's right edge becomes its left one, so the distance is taken from
    // the picture's right end. In a picture from 0 to 40, a part from 2 to 10 starts at 2 from
    // above and at 40 - 10 = 30 from behind, which is 0.75 of the width.
    const left = fromBottom ? picture.x + picture.width - (region.x + region.width) : region.x - picture.x;
    // The region's y grows upwards while the box counts down from the top, so y starts at the
    // part's upper edge: with height 20 and a part from 12 to 16, (20 - 16) / 20 = 0.2. Mirroring
    // swaps left and right only, so y and both sizes are the same from either face.
    return {
      ref,
      x: round5(left / picture.width),
      y: round5((picture.y + picture.height - (region.y + region.height)) / picture.height),
      width: round5(region.width / picture.width),
      height: round5(region.height / picture.height),
    };
  });
}

/**
 * Builds the tool around an optional runner and an id source that can be replaced. In contrast to
 * pcb.look it registers no result attachments; the picture travels in the result data.
 */
export function createPcbPointTool(options: PcbViewToolOptions = {}): ToolDefinition {
  const { runner, newViewId = newRandomViewId } = options;
  return defineTool(
    TOOL,
    PCB_POINT_DESCRIPTION,
    PcbPointArgs,
    async (args) => {
      // Answered on each call as a normal result, before any render is requested.
      if (!runner) return pcbRunnerUnavailableResult(HEADING, TOOL);
      // The refs are passed as the focus, and the width is fixed because the tool offers no
      // resolution argument. The view id serves just this request and is not kept in the result.
      const view = viewResultOf(
        await runner.renderView({
          designId: args.design_id,
          viewId: newViewId(),
          source: args.source,
          side: args.side,
          focus: { refs: args.refs },
          resolution: 1200,
          diagnosticOverlay: false,
        }),
      );
      // `source` is required along with the path, because the data and the sentence below both
      // state what was drawn and have no fallback to the requested `auto`. A result lacking either
      // one is treated as a failure even when `ok` is true.
      if (view.ok !== true || !view.relativeImagePath || !view.source) {
        const error = view.error ?? "unknown error";
        // `known_refs` and `knownRefs` carry the same list to the data and to the agent, so a
        // mistyped reference can be corrected from the answer.
        return pcbToolFailure(
          HEADING,
          `Could not render the board: ${error}`,
          { success: false, design_id: args.design_id, error, code: view.code, known_refs: view.knownRefs },
          {
            tool: TOOL,
            ok: false,
            designId: args.design_id,
            error,
            code: view.code,
            knownRefs: view.knownRefs,
          },
        );
      }
      const boxes = pointBoxes(view);
      // Prefers the spelling the runner resolved, such as `U1` for a requested `u1`. An empty list
      // counts as missing, so `refs` always has at least one entry, as the schema demands one.
      const refs =
        view.focusRefsResolved && view.focusRefsResolved.length > 0 ? view.focusRefsResolved : args.refs;
      // The path is the relative one, and the boxes go beside it so that the outlines can be
      // placed over the picture. `side` is the requested face, while `source` is the one drawn.
      const data = {
        success: true,
        design_id: args.design_id,
        note: args.note,
        source: view.source,
        side: args.side,
        refs,
        picture: { path: view.relativeImagePath, boxes },
      };
      const what = view.source === "routed" ? "routed board" : "placement";
      // The names come from the boxes, so the agent is told which parts were outlined and not
      // which ones it asked for.
      const lines = [
        `Showed the user the ${args.side} of \`${args.design_id}\` (${what}) with ${boxes.map((box) => box.ref).join(", ")} outlined, your note, and a Show on board button.`,
      ];
      // Follows the viewpoint and not the requested side, since a placement bottom may be drawn
      // from above. `pointBoxes` uses the same test, so the sentence and the flipped boxes agree.
      if (view.viewpoint === "from_bottom") lines.push(MIRRORED_PICTURE_LINE);
      // The chat text is the heading and the note alone; the description of the picture goes to
      // the agent as plain lines.
      return typedToolResponse(`${HEADING}\n\n${args.note}`, data, lines.join("\n"), {});
    },
    {
      runtimeNotes: PCB_POINT_NOTES,
      schedule: { access: "read", parallel: true, domain: "pcb" },
    },
  );
}
