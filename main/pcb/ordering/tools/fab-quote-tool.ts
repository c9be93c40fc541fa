/** fab.quote: live fabricator quotes of a verified release, after the user's approval for JLCPCB. */
import { z } from "zod";
import { FabQuoteComparison } from "../../../../common/fab-records.js";
import { defineTool, type ToolDefinition, type ToolResultAttachment } from "../../../tools/define-tool.js";
import { readToolResultData, typedToolResponse } from "../../../tools/typed-tool-response.js";
import type { DomesticOrderAddresses } from "../fab-addresses.js";
import type { FabOrderingPort } from "../fab-ordering-service.js";
import { FABRICATOR_LABELS, includesAssembly } from "../quote-records.js";
import { formatBoardQuotes } from "./board-quotes-markdown.js";
import {
  askUploadApproval,
  boardChoiceFields,
  FAB_SCHEDULE,
  shippingCountryField,
  startFabTool,
} from "./fab-tool-common.js";
import {
  FAB_QUOTE_DESCRIPTION,
  fabQuoteRuntimeNotes,
  PLACEMENT_PREVIEW_INSTRUCTION,
} from "./fab-tool-texts.js";

/**
 * Fields left out reach the handler as undefined, where the release's finish, color and assembly
 * side fill in. An empty suppliers array is refused, so the handler never has to deal with a quote
 * for nobody.
 */
export const FabQuoteArgs = z.object({
  design_id: z.string().min(1).describe("PCB design folder id to quote."),
  release_id: z.string().min(1).optional().describe("Specific verified release id; defaults to latest."),
  ...boardChoiceFields,
  surface_finish: z
    .enum(["HASL_LF", "HASL", "ENIG", "OSP"])
    .optional()
    .describe("Pad surface finish override (HASL_LF, HASL, ENIG, OSP)."),
  solder_mask_color: z.string().min(1).optional().describe("Solder mask color name (e.g. Green, Black)."),
  shipping_country: shippingCountryField
    .optional()
    .describe(
      "Two-letter ISO destination country code (for example US, JP, or CN); CN routes to JLCPCB's mainland site.",
    ),
  suppliers: z
    .array(z.enum(["jlcpcb", "pcbway"]))
    .min(1)
    .optional()
    .describe("Fabricators to query; defaults to [jlcpcb, pcbway]."),
});

/** The placement previews of a result, as one attachment for the agent to inspect. */
export function placementPreviewAttachments(output: unknown): ToolResultAttachment[] {
  // The output is unknown and may be a refusal, which carries no comparison. Parsing against the
  // schema turns such a result into an empty list instead of an exception.
  const parsed = FabQuoteComparison.safeParse(
    (readToolResultData(output) as { comparison?: unknown } | undefined)?.comparison,
  );
  if (!parsed.success) return [];
  // Quotes without a preview map to an empty array and vanish in the flattening, so two quotes
  // with one preview give one image.
  const images = parsed.data.quotes.flatMap((quote) =>
    quote.placementPreview ? [{ path: quote.placementPreview.imagePath }] : [],
  );
  // Without images no attachment is made, so the agent is not told to inspect something that is
  // not there.
  if (images.length === 0) return [];
  return [{ instruction: PLACEMENT_PREVIEW_INSTRUCTION, images, slot: "fab-placement-preview", order: 60 }];
}

/**
 * Missing port, failed start, missing sign-in and refused approval each end the call before
 * port.quote. The domestic addresses serve only the runtime notes; the answer for mainland China
 * takes its addresses from the port.
 */
export function createFabQuoteTool(
  port: FabOrderingPort | undefined,
  domestic: DomesticOrderAddresses,
): ToolDefinition {
  return defineTool(
    "fab.quote",
    FAB_QUOTE_DESCRIPTION,
    FabQuoteArgs,
    async (args, context) => {
      if (!port)
        return typedToolResponse(
          "## fab.quote unavailable\n\nBoard quoting is only available in the desktop app.",
          { ok: false, reason: "port_unavailable" },
        );
      const start = await startFabTool("quote", port, args, context);
      if ("done" in start) return start.done;
      const { summary, destination } = start;
      const { board } = summary;
      const suppliers = args.suppliers ?? ["jlcpcb", "pcbway"];
      const assemblySide = args.assembly_side ?? board.defaultAssemblySide;
      // Uses the resolved side, so a release that defaults to assembly counts even when the caller
      // names no side.
      const withSmt = includesAssembly(assemblySide, board);
      // Refuses only when JLCPCB is the sole supplier and assembly is wanted. With PCBWay also
      // listed the call goes on, since another supplier can still answer; a bare board from JLCPCB
      // alone goes on too.
      if (suppliers.length === 1 && suppliers[0] === "jlcpcb" && withSmt && !summary.jlcAuth.signedIn)
        return typedToolResponse(
          "## JLCPCB sign-in required\n\nAsk the user to connect JLCPCB in Settings → Ordering → Suppliers → JLCPCB, then try quoting again.",
          { ok: false, reason: "auth_required" },
        );
      // Stays empty when JLCPCB is not queried or consent is already stored, and then no
      // uploadConsent key reaches the port.
      let consent = {};
      if (suppliers.includes("jlcpcb")) {
        const approval = await askUploadApproval(
          "quote",
          board.boardName,
          summary.consentGrantedSuppliers.includes("jlcpcb"),
          context,
        );
        // Declining ends the whole call, even if PCBWay was requested as well.
        if ("done" in approval) return approval.done;
        if (approval.consent) consent = { uploadConsent: approval.consent };
      }
      // Held in a const so that the check below still narrows it inside the onProgress callback;
      // TypeScript would drop the narrowing of a property there.
      const emit = context.emitEvent;
      const comparison = await port.quote({
        designId: args.design_id,
        releaseId: board.releaseId,
        quantity: args.quantity ?? 5,
        assemblySide,
        surfaceFinish: args.surface_finish ?? board.surfaceFinish,
        solderMaskColor: args.solder_mask_color ?? board.solderMaskColor,
        shippingCountry: destination,
        suppliers,
        ...consent,
        ...(context.signal && { signal: context.signal }),
        ...(emit &&
          context.toolCallId && {
            // Progress is sent without waiting for it, so a slow listener does not hold up the
            // quote. It needs a toolCallId, because the event is tied to its call by that id.
            onProgress: (progress) =>
              void emit({
                type: "tool_progress",
                content: {
                  id: context.toolCallId,
                  tool: "fab.quote",
                  message: `${FABRICATOR_LABELS[progress.supplier]}: ${progress.message}`,
                  stage: progress.step,
                },
              }),
          }),
      });
      // Here ok means that a comparison came back, not that every supplier priced the board;
      // price_status tells that for each one. The last argument is a flat digest without
      // breakdowns or part lists, in which error_code and preview_path appear only when set.
      return typedToolResponse(formatBoardQuotes(comparison), { ok: true, comparison }, undefined, {
        ok: true,
        quote_id: comparison.quoteId,
        design_id: args.design_id,
        release_id: comparison.board.releaseId,
        shipping_country: comparison.shippingCountry,
        suppliers: comparison.quotes.map((quote) => ({
          supplier: quote.supplier,
          price_status: quote.priceStatus,
          checkout_supported: quote.checkoutSupported,
          currency: quote.currency,
          total: quote.total,
          ...(quote.errorCode !== undefined && { error_code: quote.errorCode }),
          ...(quote.placementPreview && { preview_path: quote.placementPreview.imagePath }),
        })),
      });
    },
    {
      runtimeNotes: fabQuoteRuntimeNotes(domestic),
      schedule: FAB_SCHEDULE,
      buildResultAttachments: placementPreviewAttachments,
    },
  );
}
