/**
 * `cad.point`: one picture of a committed build for the user, with the
 * named objects highlighted against faint outlines and numbered spots, and
 * the agent's note above it. The chat draws it as a card.
 */
import { z } from "zod";
import { defineTool, type ToolDefinition } from "../../tools/define-tool.js";
import type { ToolContext } from "../../tools/tool-context.js";
import { typedToolResponse } from "../../tools/typed-tool-response.js";
import { CAD_PREVIEW_VIEWS, designRevisionFields, Vector3Field } from "../edit-schema/cad-edit-fields.js";
import {
  buildCadRequestContext,
  type CadToolDeps,
  cadToolFailure,
  cadToolSchedule,
  descriptionLines,
  runtimeUnavailable,
  shortRevision,
  unsafeIdRefusal,
} from "./cad-tool-frame.js";
import { projectRelativePath } from "./project-relative-paths.js";

const TOOL_NAME = "cad.point";
const TITLE = "CAD Point";

/**
 * Strict at the top level and inside each spot, so a misspelt key is refused. The limits of eight
 * objects and six spots are repeated in words in DESCRIPTION and need to change together with it.
 */
const CadPointInput = z
  .strictObject({
    ...designRevisionFields,
    note: z
      .string()
      .min(1)
      .max(300)
      .describe("Shown above the picture, in the user's language: what they are looking at."),
    objects: z
      .array(z.string().min(1).max(160))
      .min(1)
      .max(8)
      .optional()
      .describe("Object ids to highlight; the rest of the design is drawn as faint outlines."),
    spots: z
      .array(z.strictObject({ at_mm: Vector3Field, label: z.string().min(1).max(40) }))
      .min(1)
      .max(6)
      .optional()
      .describe("Numbered markers at points in the design frame, in millimetres."),
    view: z.enum(CAD_PREVIEW_VIEWS).default("iso"),
  })
  .superRefine((input, ctx) => {
    // Each list is optional alone, but a call without both has nothing to point at. Testing for
    // undefined is enough, because min(1) already refuses an empty array.
    if (!input.objects && !input.spots) {
      ctx.addIssue({ code: "custom", path: ["objects"], message: "Give objects, spots, or both." });
    }
  });
/**
 * The type after parsing, in which view is present even when the caller left it out, thanks to its
 * default.
 */
type CadPointInput = z.output<typeof CadPointInput>;

const DESCRIPTION = descriptionLines([
  "Point the user at something in a CAD design.",
  'The chat shows a picture with the named objects highlighted and each spot marked by its number, your note above it, and a "Show in viewer" button that opens the design with the same view, highlight and spots.',
  "Use it when your reply is about a place the user should see (the part you changed, a tight clearance, the boss a screw goes into, a face that needs a decision) instead of describing it in words. It is for the user; cad.look is for your own judgment.",
  "objects are ids from the cad.open listing, every other object drawn as a faint outline; spots are points in millimetres in the design frame, as cad.inspect reports them, each with a short label, given on the surface you mean. Pick the view that shows them; a spot hidden behind other geometry is reported back.",
  "Write note in the user's language, one or two sentences on what they are looking at; then refer to the picture in your reply without repeating coordinates.",
  "Do not use it to check your own work, to show a whole design with nothing in particular to see, or once per part: one call names up to eight objects and six spots, and every call adds a card the user has to read. Show an existing image file by embedding it in your reply as markdown instead.",
  'Read-only, it renders the exact committed build. A stale revision is refused like cad.look, an unknown object id is refused naming it, and a spot behind other geometry or outside the picture is still listed and named back, so you can point again from a view that faces it. "runtime_unavailable" means the workbench is not connected.',
]);

/**
 * x and y are fractions of the picture's size and come as a pair. They are missing when the spot
 * could not be placed in the picture, and hidden is then true.
 */
type Spot = { label: string; at_mm: number[]; x?: number; y?: number; hidden: boolean };

/**
 * Accepts both edges, 0 and 1. Written as a type guard so that undefined, the result for a missing
 * pin, is ruled out for the compiler too.
 */
const inPicture = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;

/**
 * Renders one view through the workbench, turns the returned pins into card coordinates, and
 * answers with the note for the user, the card as data and a report for the agent. The project
 * itself is only read.
 */
export function createCadPointTool(deps: CadToolDeps): ToolDefinition {
  return defineTool(
    TOOL_NAME,
    DESCRIPTION,
    CadPointInput,
    async (input: CadPointInput, context: ToolContext) => {
      const unsafe = unsafeIdRefusal(TITLE, [["design_id", input.design_id]]);
      if (unsafe) return unsafe;
      const workbench = deps.workbench;
      if (!workbench) return runtimeUnavailable(TITLE);
      const request: Record<string, unknown> = {
        designId: input.design_id,
        revision: input.revision,
        views: [input.view],
      };
      // Added only when objects were named, so a call with spots alone sends no isolate key at
      // all.
      if (input.objects) request.isolate = input.objects;
      Object.assign(request, { context: "ghost", display: "solid", labels: false, resolution: 1200 });
      // Only coordinates are sent; the labels stay here. Pins are matched back to spots by
      // position in the array, so the order of input.spots must not change between this line and
      // the mapping below.
      if (input.spots) request.pinsMm = input.spots.map((spot) => spot.at_mm);
      const envelope = await workbench.look(
        request,
        buildCadRequestContext(context, deps.toolset, input.design_id),
      );
      if (!envelope.ok) return cadToolFailure(TITLE, envelope.error);
      const look = envelope.value;
      // A single view was requested, so the first image is the one to show. It may still be
      // missing, which the code below allows for.
      const picture = look.images[0];
      const relative = picture ? projectRelativePath(context, picture.path) : undefined;
      const spots: Spot[] = (input.spots ?? []).map((spot, index) => {
        const pin = picture?.pins?.[index];
        // The renderer places pins in pixels of the picture; the card holds fractions of its size.
        const x = pin && picture ? pin.x / picture.width : undefined;
        const y = pin && picture ? pin.y / picture.height : undefined;
        // In a picture 1200 wide, a pin at pixel 600 gives x = 0.5 and is kept, while one at pixel
        // 1260 gives 1.05 and falls through to the entry without coordinates. A spot behind other
        // geometry but inside the frame keeps its coordinates, with the hidden flag set by the
        // renderer.
        if (pin && inPicture(x) && inPicture(y)) {
          return { label: spot.label, at_mm: spot.at_mm, x, y, hidden: pin.hidden };
        }
        // Covers a missing picture, a missing pin and a pin outside the frame. Marking the spot
        // hidden gets it named in the report to the agent instead of vanishing.
        return { label: spot.label, at_mm: spot.at_mm, hidden: true };
      });
      // The revision is the one the renderer reports back. objects and spots are present even when
      // empty, so a reader of the card needs no check for them.
      const card: Record<string, unknown> = {
        success: true,
        design_id: input.design_id,
        revision: look.revision,
        view: input.view,
        note: input.note,
        objects: input.objects ?? [],
        spots,
      };
      // Without a project-relative path the card simply has no picture key; the call still counts
      // as a success.
      if (picture && relative !== undefined) {
        card.picture = { path: relative, width: picture.width, height: picture.height };
      }
      // The schema guarantees at least one of the two phrases, so the joined text is never empty.
      // With both it reads, for example, "highlighting lid, clip and marking 2 spots".
      const shown = [
        input.objects ? `highlighting ${input.objects.join(", ")}` : undefined,
        input.spots ? `marking ${input.spots.length} spot${input.spots.length === 1 ? "" : "s"}` : undefined,
      ].filter((part): part is string => part !== undefined);
      const lines = [
        `Showed the user the ${input.view} view of \`${input.design_id}\` at revision ${shortRevision(look.revision)}, ${shown.join(" and ")}, with your note and a Show in viewer button.`,
      ];
      // Uses the index in the full list, counted from 1, so the numbers match the markers. If only
      // the second of three spots is hidden, the report says "spot 2".
      const hidden = spots.flatMap((spot, index) =>
        spot.hidden ? [`spot ${index + 1} (${spot.label})`] : [],
      );
      if (hidden.length > 0) {
        const it = hidden.length === 1 ? "it" : "them";
        lines.push(
          `Not visible from this view: ${hidden.join(", ")}. Point again from a view that faces ${it} if the user needs to see ${it}.`,
        );
      }
      // The user's text is just the note. The warning about hidden spots goes to the agent, who
      // can act on it by pointing again from another view.
      return typedToolResponse(`## CAD Point\n\n${input.note}`, card, lines.join("\n"), {});
    },
    { schedule: cadToolSchedule(TOOL_NAME) },
  );
}
