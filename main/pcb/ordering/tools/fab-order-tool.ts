/** fab.order: the supervised JLCPCB checkout of a verified release, after the user's approval. */
import { z } from "zod";
import { defineTool, type ToolDefinition } from "../../../tools/define-tool.js";
import { typedToolResponse } from "../../../tools/typed-tool-response.js";
import type { FabOrderingPort } from "../fab-ordering-service.js";
import {
  askUploadApproval,
  boardChoiceFields,
  FAB_SCHEDULE,
  shippingCountryField,
  startFabTool,
} from "./fab-tool-common.js";
import { FAB_ORDER_DESCRIPTION, FAB_ORDER_RUNTIME_NOTES } from "./fab-tool-texts.js";

/**
 * Surface finish, mask color, quantity and side stay undefined when omitted, rather than getting a
 * schema default, so the handler can tell "not given" from a choice and fall back to the release's
 * own values.
 */
export const FabOrderArgs = z.object({
  design_id: z.string().min(1).describe("PCB design folder id to order."),
  release_id: z.string().min(1).optional().describe("Specific verified release id; defaults to latest."),
  supplier: z.literal("jlcpcb").default("jlcpcb").describe("Fabricator to open checkout for (jlcpcb)."),
  ...boardChoiceFields,
  surface_finish: z
    .enum(["HASL_LF", "HASL", "ENIG", "OSP"])
    .optional()
    .describe("Pad surface finish (HASL_LF, HASL, ENIG, OSP)."),
  solder_mask_color: z.string().min(1).optional().describe("Solder mask color name."),
  shipping_country: shippingCountryField.optional().describe("Two-letter ISO destination country code."),
  quote_id: z.string().optional().describe("Optional quote id from a prior fab.quote call."),
});

/**
 * The handler runs its checks from cheapest to most intrusive: port, release and destination,
 * sign-in, then the approval card. Each refusal returns its own answer, so port.order is reached
 * only when all of them have passed.
 */
export function createFabOrderTool(port: FabOrderingPort | undefined): ToolDefinition {
  return defineTool(
    "fab.order",
    FAB_ORDER_DESCRIPTION,
    FabOrderArgs,
    async (args, context) => {
      if (!port)
        return typedToolResponse(
          "## fab.order unavailable\n\nOpening fabricator checkout is only available in the desktop app.",
          { ok: false, status: "blocked" },
        );
      const start = await startFabTool("order", port, args, context);
      if ("done" in start) return start.done;
      const { summary, destination } = start;
      const { board } = summary;
      // Checked before the approval card, so a signed-out user is not asked to allow an upload
      // that this call would not go on to make.
      if (!summary.jlcAuth.signedIn)
        return typedToolResponse(
          "## JLCPCB sign-in required\n\nAsk the user to connect JLCPCB in Settings → Ordering → Suppliers → JLCPCB, then try ordering again.",
          { ok: false, status: "auth_required" },
        );
      const approval = await askUploadApproval(
        "order",
        board.boardName,
        summary.consentGrantedSuppliers.includes("jlcpcb"),
        context,
      );
      if ("done" in approval) return approval.done;
      // The release id comes from the summary, not from the arguments: with release_id omitted,
      // the order still names the exact release whose board the user was asked about. The
      // conditional spreads leave a key out altogether instead of passing it as undefined.
      const result = await port.order({
        designId: args.design_id,
        releaseId: board.releaseId,
        supplier: "jlcpcb",
        quantity: args.quantity ?? 5,
        assemblySide: args.assembly_side ?? board.defaultAssemblySide,
        surfaceFinish: args.surface_finish ?? board.surfaceFinish,
        solderMaskColor: args.solder_mask_color ?? board.solderMaskColor,
        shippingCountry: destination,
        ...(args.quote_id !== undefined && { quoteId: args.quote_id }),
        ...(approval.consent && { uploadConsent: approval.consent }),
        ...(context.signal && { signal: context.signal }),
      });
      // A call that completes can still report ok false: "cancelled" gives false, and only
      // "ordered" and "checkout_opened" give true. The full result goes along in both cases.
      return typedToolResponse(`## fab.order (${result.status})\n\n${result.message}`, {
        ok: result.status === "ordered" || result.status === "checkout_opened",
        result,
      });
    },
    { runtimeNotes: FAB_ORDER_RUNTIME_NOTES, schedule: FAB_SCHEDULE },
  );
}
