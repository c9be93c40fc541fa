/**
 * What fab.quote and fab.order share: their argument fields, the schedule
 * that runs one fab call at a time, the approval card before files go to
 * JLCPCB, and the steps both begin with (port, release, destination,
 * mainland China), each refusal an answer with ok false.
 */
import { z } from "zod";
import type { FabSummary } from "../../../../common/fab-records.js";
import type { ToolContext } from "../../../tools/tool-context.js";
import type { ToolSchedule } from "../../../tools/tool-schedule.js";
import { type TypedToolResponse, typedToolResponse } from "../../../tools/typed-tool-response.js";
import type { DomesticOrderAddresses } from "../fab-addresses.js";
import type { FabOrderingPort, UploadConsentChoice } from "../fab-ordering-service.js";
import { isMainlandChina } from "../quote-records.js";

export const FAB_SCHEDULE: ToolSchedule = { access: "write", domain: "fab", parallel: false };

/**
 * Spread into the argument schemas of both tools. The default of 5 named in the description is
 * applied by the handlers, not by zod, so the two must be changed together. A quantity of 0 or
 * 10,001 is rejected before a handler runs.
 */
export const boardChoiceFields = {
  quantity: z.int().min(1).max(10_000).optional().describe("Board quantity (default 5)."),
  assembly_side: z
    .enum(["none", "top", "bottom", "both"])
    .optional()
    .describe("SMT assembly side (none, top, bottom, both)."),
};

/**
 * Checks the length only. Lower case is accepted here and raised in startFabTool, so "cn" becomes
 * "CN" before the mainland China check.
 */
export const shippingCountryField = z.string().length(2);

export type ToolKind = "quote" | "order";

/** The start both tools share: the summary and destination, or the answer that ends the call. */
export type StartResult =
  | { done: TypedToolResponse }
  | { summary: FabSummary & { board: NonNullable<FabSummary["board"]> }; destination: string };

/**
 * Callers tell the two results apart with `"done" in start` and return `done` unchanged. The
 * checks run in a fixed order, release, destination, mainland China, so a call that fails several
 * reports the first. Nothing is uploaded or asked of the user here.
 */
export async function startFabTool(
  kind: ToolKind,
  port: FabOrderingPort,
  args: { design_id: string; release_id?: string | undefined; shipping_country?: string | undefined },
  context: ToolContext,
): Promise<StartResult> {
  const summary = await port.getSummary(args.design_id, args.release_id, context.signal);
  // The tools report refusals differently: a quote gives a `reason`, an order gives status
  // "blocked". This value is the order's half and is spread into its answers below.
  const blocked = kind === "quote" ? {} : { status: "blocked" };
  if (!summary.board)
    return {
      done: typedToolResponse(
        [
          "## No verified PCB release found",
          "",
          kind === "quote"
            ? `Generate a verified release for \`${args.design_id}\` with \`pcb.build(profile="release")\` before quoting.`
            : `Generate a verified release for \`${args.design_id}\` before ordering.`,
        ].join("\n"),
        { ok: false, ...(kind === "quote" ? { reason: "no_verified_release" } : blocked) },
      ),
    };
  // `||` rather than `??`, because an argument of two spaces trims to an empty string, which must
  // fall through to the saved default country and not count as a destination.
  const destination =
    args.shipping_country?.trim().toUpperCase() || summary.preferences.defaultShippingCountry || undefined;
  if (!destination)
    return {
      done: typedToolResponse(
        [
          "## Destination country needed",
          "",
          kind === "quote"
            ? "Ask the user which two-letter destination country code (for example US, JP, or CN) to quote and ship to, then pass shipping_country on fab.quote."
            : "Ask the user for their destination country code (for example US, JP, or CN) and run fab.quote first.",
        ].join("\n"),
        { ok: false, ...(kind === "quote" ? { reason: "shipping_country_required" } : blocked) },
      ),
    };
  // Tested on the resolved destination, so a saved default of CN is caught just like an explicit
  // argument.
  if (isMainlandChina(destination))
    return { done: mainlandChinaAnswer(kind, port.domestic, summary.board.hasSmtData) };
  // The board is written out again because the null check above narrows the property but not the
  // type of the whole summary; this lets callers use `board` without checking it.
  return { summary: { ...summary, board: summary.board }, destination };
}

/**
 * Replaces quoting and checkout with instructions for ordering by hand. Only the quote wording
 * depends on `hasSmt`; the order wording names all three files regardless.
 */
function mainlandChinaAnswer(
  kind: ToolKind,
  domestic: DomesticOrderAddresses,
  hasSmt: boolean,
): TypedToolResponse {
  const links = `the [JLCPCB domestic website](${domestic.webOrderUrl}) or in the [JLCPCB Order Assistant](${domestic.assistantUrl})`;
  // The same two addresses as in the text, repeated in the data so that a consumer need not parse
  // markdown to find them.
  const urls = { webOrderUrl: domestic.webOrderUrl, assistantUrl: domestic.assistantUrl };
  if (kind === "order")
    return typedToolResponse(
      [
        "## Direct self-order for mainland China (CN)",
        "",
        `In-app checkout is disabled for \`CN\`. Export the fabrication files (**Fabrication files** → **PCB manufacturing package** or the **Order** dialog) and order directly on ${links}: upload \`Gerber_*.zip\` for the PCB, then \`BOM_*.csv\` and \`PickAndPlace_*.csv\` separately on the SMT step.`,
      ].join("\n"),
      { ok: false, status: "blocked", ...urls },
    );
  // With SMT data the export is a folder of three separate files, without it a single Gerber zip;
  // the button name and the second step below switch on the same flag.
  const exported = hasSmt
    ? "a folder with separate `Gerber_*.zip`, `BOM_*.csv`, and `PickAndPlace_*.csv` files"
    : "`Gerber_*.zip` with all verified Gerbers and drill files ready to upload";
  const orderButton = hasSmt ? '"Export Gerber & SMT files"' : '"Download Gerber zip"';
  return typedToolResponse(
    [
      "## Order directly on JLCPCB (Mainland China)",
      "",
      "Automated quoting and upload are skipped for `CN`. Ordering directly on the JLCPCB domestic website or JLCPCB Order Assistant gives domestic CNY pricing and coupons.",
      "",
      `1. Export the fabrication files from **Fabrication files** → **PCB manufacturing package** (or **Order** → ${orderButton}): this exports ${exported}.`,
      `2. Upload the Gerber zip on ${links}${hasSmt ? ", and the BOM and PickAndPlace CSVs separately on the SMT step" : ""}.`,
    ].join("\n"),
    { ok: false, reason: "manual_order_cn", ...urls },
  );
}

/** The upload consent to pass on: stored, given now, or the answer that ends the call. */
export async function askUploadApproval(
  kind: ToolKind,
  boardName: string,
  consented: boolean,
  context: ToolContext,
): Promise<{ consent?: UploadConsentChoice } | { done: TypedToolResponse }> {
  // An empty object means "go ahead, nothing new to record": stored consent shows no card, and
  // callers find no `consent` to pass on.
  if (consented) return {};
  // Some sessions offer no way to ask. Without stored consent that has to be a refusal, since
  // going on would send files nobody agreed to send.
  if (typeof context.requestApproval !== "function")
    return {
      done: typedToolResponse(
        [
          "## Upload approval unavailable",
          "",
          kind === "quote"
            ? "Quoting on JLCPCB requires user approval before sending design files, and approval cannot be requested in this session."
            : "Opening JLCPCB checkout requires user approval before sending design files, and approval cannot be requested in this session.",
        ].join("\n"),
        kind === "quote"
          ? { ok: false, reason: "approval_unavailable" }
          : { ok: false, status: "blocked", reason: "approval_unavailable" },
      ),
    };
  const decision = await context.requestApproval({
    prompt:
      kind === "quote"
        ? `Send design files for "${boardName}" to JLCPCB to get a price quote?`
        : `Send design files for "${boardName}" to JLCPCB and open the checkout page?`,
    acceptLabel: "Allow once",
    acceptAlwaysLabel: "Always allow for this board",
    declineLabel: "Cancel",
  });
  if (decision === "accept") return { consent: "once" };
  // The answer behind "Always allow for this board". It is passed on as "persist" so that the
  // service can store it; nothing is stored here.
  if (decision === "acceptForSession") return { consent: "persist" };
  // Reached by every decision other than the two above, so an unexpected value counts as a refusal
  // and not as consent.
  return {
    done: typedToolResponse(
      kind === "quote"
        ? "## Upload cancelled\n\nThe user cancelled sending design files to JLCPCB. No files were uploaded."
        : "## Checkout cancelled\n\nThe user cancelled sending design files to JLCPCB. No files were uploaded and checkout was not opened.",
      kind === "quote"
        ? { ok: false, reason: "user_declined" }
        : { ok: false, status: "cancelled", reason: "user_declined" },
    ),
  };
}
