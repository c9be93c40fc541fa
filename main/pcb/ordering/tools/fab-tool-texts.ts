/** The fixed texts the fab tools send to agents: descriptions, runtime notes and argument texts. */
import type { DomesticOrderAddresses } from "../fab-addresses.js";

/**
 * The sentences are joined with spaces into one paragraph. They promise behavior that lives
 * elsewhere: the approval step is askUploadApproval, and the itemized prices and stock gaps are
 * printed by formatBoardQuotes, so a change in either belongs here too.
 */
export const FAB_QUOTE_DESCRIPTION = [
  "Gets live board fabrication and PCBA quotes from JLCPCB and PCBWay for a verified PCB release.",
  "Reads the verified Gerbers, drill files, BOM, placement CSV, board config, and BOM library classifications on disk without rebuilding.",
  "Asks the user for upload approval before sending files to JLCPCB when not already approved for this board, then returns itemized prices (bare PCB, SMT assembly, matched components, shipping), stock gaps, cost advisories, and JLCPCB component placement preview screenshots.",
].join(" ");

/**
 * Names JLCPCB as the sole checkout supplier, which matches the single literal that FabOrderArgs
 * accepts. Adding a supplier means changing the schema, the sign-in check, the approval wording
 * and this text together.
 */
export const FAB_ORDER_DESCRIPTION = [
  "Opens the supervised supplier cart and checkout window in the Drovi desktop app for a verified PCB release.",
  "Currently supports JLCPCB checkout only after a quote confirms price, component stock, and placement orientation.",
  "Always pauses on the supplier checkout page so the user inspects the final cart and completes payment directly; never submits payment automatically.",
].join(" ");

/**
 * A function rather than a constant because the note on mainland China embeds the two domestic
 * addresses, which the caller supplies when the tool is created. The lines are joined with
 * newlines, so each empty string separates two sections. The notes only advise the agent; the
 * rules on destination and approval are enforced in startFabTool and askUploadApproval, whatever
 * the agent does with this text.
 */
export function fabQuoteRuntimeNotes(domestic: DomesticOrderAddresses): string {
  return [
    "When to call fab.quote:",
    '- Call only after a verified PCB release exists for the design (made by pcb.build with profile="release", or in the Board tab).',
    "- Never fabricate prices, component stock, or lead times without running this tool.",
    "",
    "Approval, destination, and authentication behavior:",
    "- Uploading board Gerbers, BOM, and placement files to JLCPCB leaves the machine. The host asks the user for approval before uploading when this board is not already approved.",
    "- If the user has not set a Default shipping country in Settings → Ordering → Preferences → Default shipping country and omits shipping_country, ask the user which two-letter destination country code (for example US, JP, or CN) to quote for.",
    `- Destination CN (mainland China) does not run automated quoting or upload files: tell the user to export the fabrication files (Fabrication files → PCB manufacturing package, or Order → Export Gerber & SMT files / Download Gerber zip) and order directly on the JLCPCB domestic website (${domestic.webOrderUrl}) or the JLCPCB Order Assistant (${domestic.assistantUrl}). For SMT boards Drovi exports a folder with separate Gerber_*.zip, BOM_*.csv and PickAndPlace_*.csv files: upload Gerber_*.zip for the PCB, then the BOM and PickAndPlace CSVs separately on the SMT step.`,
    "- JLCPCB SMT pricing, BOM/CPL matching, component stock checks, and the Component Placements preview require a signed-in session in Settings → Ordering → Suppliers → JLCPCB. If JLCPCB reports auth_required, direct the user to sign in there.",
    "- PCBWay quotes bare board, assembly rate, and shipping as Pending review without component pricing or checkout support; treat PCBWay as a comparison quote.",
    "- Always inspect any attached JLCPCB placement preview image carefully for Pin 1 dots, IC polarity, and wrong 90/180 degree rotations before recommending ordering.",
  ].join("\n");
}

/**
 * A constant, since it names the domestic sites without their addresses. The parameter list is
 * written by hand and repeats what FabOrderArgs and the handler decide: quantity 5, for example,
 * comes from `args.quantity ?? 5` in the order tool, and the surface finishes from the schema's
 * enum. Change one and the other must follow, as no type check links them. The request not to call
 * for CN saves a useless round trip, because the tool would answer "blocked" anyway.
 */
export const FAB_ORDER_RUNTIME_NOTES = [
  "When to call fab.order:",
  "- Call only when the user explicitly confirms they want to open international JLCPCB checkout to order the board.",
  "- For mainland China (CN), do not call fab.order; direct the user to export the fabrication files (Fabrication files → PCB manufacturing package or Order dialog) and order directly on the JLCPCB domestic website or JLCPCB Order Assistant.",
  "- Quote the release with fab.quote first (unless the user already reviewed the latest quote in the Board tab Order dialog) so stock, price, and component orientation have been checked.",
  "- PCBWay is quote-only right now; do not call fab.order for PCBWay.",
  "",
  "Checkout window behavior:",
  "- Asks the user for upload approval before sending design files to JLCPCB when this board is not already approved.",
  "- Opens a dedicated supervised checkout window showing the live cart/checkout page signed in with the user’s connected JLCPCB account, with a right-hand Side chat panel to inspect or re-apply board specs on the page.",
  "- The user verifies address, shipping method, and pays directly in that window. Closing the window returns control cleanly.",
  "- Never ask for or store credit card, password, or address details in chat.",
  "",
  "Parameters:",
  "- design_id: PCB design folder id.",
  "- release_id: Specific release id; defaults to latest verified release.",
  "- supplier: Must be jlcpcb.",
  "- quantity: Quantity to order (default 5).",
  "- assembly_side: none, top, bottom, or both.",
  "- surface_finish: HASL_LF, HASL, ENIG, or OSP.",
  "- solder_mask_color: Solder mask color name (e.g. Green).",
  "- shipping_country: Two-letter ISO destination country code (defaults to Settings Default shipping country).",
  "- quote_id: Optional quote comparison id from fab.quote.",
].join("\n");

/**
 * Sent along with the images by placementPreviewAttachments, so the agent reads it next to the
 * pictures and not in the tool's text answer. The toolset test compares the full sentence
 * literally, so any rewording has to be made there as well.
 */
export const PLACEMENT_PREVIEW_INSTRUCTION =
  "Review this live JLCPCB Component Placements preview image for Pin 1 orientation, rotated QFN/ICs, and overhanging pads before recommending checkout.";
