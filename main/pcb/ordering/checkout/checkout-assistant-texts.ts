/**
 * The checkout assistant's words: the system prompt that gives a model the
 * board's verified specifications and the live order page, and the
 * built-in answers used when no model can answer.
 */
import type { VerifiedReleaseBoard } from "../../../../common/fab-records.js";
import { type AssemblySideValue, includesAssembly, type SurfaceFinish } from "../quote-records.js";
import type { OrderPageSnapshot } from "./checkout-order-page.js";

/** The release and the order choices the checkout was opened with. */
export interface CheckoutOrder {
  board: VerifiedReleaseBoard;
  quantity: number;
  assemblySide: AssemblySideValue;
  surfaceFinish: SurfaceFinish;
  solderMaskColor: string;
}

/**
 * A board without a stated layer count or thickness is described as 2 layers and 1.6 mm, in the
 * prompt and in the built-in answers alike.
 */
const layersOf = (board: VerifiedReleaseBoard) => board.layers ?? 2;
const thicknessOf = (board: VerifiedReleaseBoard) => board.thicknessMm ?? 1.6;

/**
 * The Record type requires a text for each AssemblySideValue, so adding a side there fails to
 * compile until it is worded here.
 */
const SIDE_TEXT: Record<AssemblySideValue, string> = {
  none: "no side",
  top: "top side",
  bottom: "bottom side",
  both: "both sides",
};

/**
 * Builds the text afresh from the order and one page snapshot, and holds no state. The chat passes
 * it as the system text with each question, so the model sees the page as it was read for that
 * question.
 */
export function buildCheckoutAssistantPrompt(order: CheckoutOrder, page: OrderPageSnapshot): string {
  const { board } = order;
  const size = board.dimensionsMm;
  // Sizes are given in millimetres and centimetres because the page's length and width fields are
  // reported in centimetres further down: 50.1 mm is printed as 5.01 cm, which can be compared
  // directly.
  const dimensions = size
    ? `${size.width} × ${size.height} mm (${(size.width / 10).toFixed(2)} × ${(size.height / 10).toFixed(2)} cm)`
    : "Unknown";
  // The side's wording and the part counts appear only when includesAssembly accepts this side for
  // this board; otherwise the order is described as bare boards.
  const smt = includesAssembly(order.assemblySide, board)
    ? `Yes (${SIDE_TEXT[order.assemblySide]}, ${board.uniqueBomParts} unique BOM parts, ${board.placementsCount} placements)`
    : "No (bare boards)";
  const lines = [
    "You are the Drovi checkout assistant in the right-hand pane of the JLCPCB checkout. Help the user verify PCB fabrication and SMT assembly settings, explain the options, and select fabrication options on the left when explicitly asked.",
    "",
    "## Verified PCB design specifications",
    `- Board: ${board.boardName} (design ${board.designId})`,
    `- Dimensions: ${dimensions}`,
    `- Layers: ${layersOf(board)}`,
    `- Thickness: ${thicknessOf(board)} mm`,
    `- Copper weight: ${board.copperWeightOz ?? 1} oz`,
    `- Surface finish: ${order.surfaceFinish} (HASL_LF = lead-free HASL, HASL = leaded HASL, ENIG = ENIG, OSP = OSP)`,
    `- Solder mask: ${order.solderMaskColor}`,
    `- Quantity: ${order.quantity}`,
    `- SMT assembly: ${smt}`,
    "",
    "## Live JLCPCB page on the left",
    `- Address: ${page.url}`,
    `- Length field: ${page.lengthCm ? `${page.lengthCm} cm` : "empty"}`,
    `- Width field: ${page.widthCm ? `${page.widthCm} cm` : "empty"}`,
    `- Quantity field: ${page.quantity || "empty"}`,
    `- Displayed price: ${page.priceSummary ? `$${page.priceSummary}` : "unavailable"}`,
  ];
  if (page.notices.length > 0) lines.push(`- Notices: ${page.notices.join(" | ")}`);
  lines.push("", "### Fabrication option selections");
  // An empty list also results when the page is closed or its script fails, since the snapshot
  // then carries no rows. The sentence keeps the section from being blank.
  if (page.rows.length === 0)
    lines.push(
      "No standard fabrication option rows were detected. The page may be showing sign-in, checkout, or assembly.",
    );
  for (const row of page.rows) {
    // The selected list is printed even when empty, as "none", so that a missing choice is
    // visible; the other two lists are left out when empty. A row with nothing chosen reads:
    // Delivery Format: Selected=[none] | Available=[Single PCB, Panel].
    let line = `- ${row.label}: Selected=[${row.checked.length > 0 ? row.checked.join(", ") : "none"}]`;
    if (row.available.length > 0) line += ` | Available=[${row.available.join(", ")}]`;
    if (row.disabled.length > 0) line += ` | Disabled=[${row.disabled.join(", ")}]`;
    lines.push(line);
  }
  // The two marker forms described under the page actions must stay in step with CLICK_MARKER and
  // REAPPLY_MARKER in checkout-order-page.ts. A form those patterns don't match would be neither
  // carried out nor removed from the shown reply.
  lines.push(
    "",
    "## JLCPCB ordering guidance",
    "1. On the international cart site with SMT enabled, the site processes the options, matches the BOM and placement files, and shows a Component Placements preview; review it before choosing Save to Cart.",
    "2. Choose the Single PCB delivery format for a single-board Gerber export.",
    "3. For four or more layers, keep the layer order of the files and the standard free stackup unless controlled impedance is needed.",
    "4. Lead-free HASL is usually the best value; ENIG suits very flat pads on fine-pitch QFN or BGA parts or oxidation resistance in storage; lead-free OSP is flat and free but must be soldered promptly.",
    "",
    "## Page actions",
    "- Use action markers only when the user explicitly asks to change an option.",
    "- To click an option, end the reply with [[CLICK_OPTION: exact button text]] on its own line, keeping the supplier page's spelling.",
    "- To re-apply all board specs, end the reply with [[REAPPLY_SPECS]].",
    "- Keep replies concise, direct and friendly.",
  );
  return lines.join("\n");
}

/** English words match whole words in any case; Chinese words anywhere. */
function mentions(question: string, english: readonly string[], chinese: readonly string[]): boolean {
  const lower = question.toLowerCase();
  if (chinese.some((word) => question.includes(word))) return true;
  return english.some((word) => {
    // Escapes regex characters first, then lets each space match any run of white space, so "stack
    // up" also finds "stack" and "up" split by two spaces or a line break. In the reverse order
    // the added \s+ would itself be escaped.
    const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/ /g, "\\s+");
    // A neighbouring letter or digit prevents a match: "check" is found in "check, please" but not
    // in "checkout" or "checking". The text's start and end count as boundaries too.
    return new RegExp(`(^|[^a-z0-9])${escaped}($|[^a-z0-9])`, "i").test(lower);
  });
}

/**
 * Inflected forms need entries of their own, because only whole words match: "matches" does not
 * trigger "match".
 */
const CHECK_WORDS = ["check", "verify", "match", "correct"];
const CHECK_CHINESE = ["检查", "一致", "对不对", "核对"];
const STACKUP_WORDS = ["stack up", "stack-up", "stackup", "lamination", "layer order"];
const STACKUP_CHINESE = ["层压"];
const FINISH_WORDS = ["hasl", "enig", "osp", "surface finish"];
const FINISH_CHINESE = ["喷镀", "喷锡", "沉金"];
const SMT_WORDS = ["smt", "assembly", "price"];
const SMT_CHINESE = ["贴片", "价格"];

/**
 * Reports what the page shows selected and does not compare it with the order; the head line
 * states the order's values for the user to compare.
 */
function checkAnswer(order: CheckoutOrder, page: OrderPageSnapshot): string {
  const { board } = order;
  const assembly = includesAssembly(order.assemblySide, board);
  const head = `Board specs: ${layersOf(board)} layers, ${thicknessOf(board)} mm, ${order.quantity} boards${assembly ? ", with SMT assembly" : ""}.`;
  const selected = page.rows.filter((row) => row.checked.length > 0);
  const unselected = page.rows.filter((row) => row.checked.length === 0);
  const lines = [head, ""];
  // With no rows at all, this line is the whole body: neither the list of unselected rows nor the
  // closing confirmation follows.
  if (selected.length === 0) lines.push("No selected options could be read from the order page.");
  for (const row of selected) lines.push(`- **${row.label}**: ${row.checked.join(" / ")}`);
  if (unselected.length > 0)
    lines.push(
      "",
      `No option is selected for ${unselected.map((row) => `**${row.label}**`).join(", ")}. Use **Re-apply board specs** or select the options on the order page.`,
    );
  else if (selected.length > 0) lines.push("", "All visible fabrication rows have a selection.");
  return lines.join("\n");
}

/** The built-in answer to a question; with an error, the general answer says why no model answered. */
export function answerCheckoutQuestionLocally(
  question: string,
  order: CheckoutOrder,
  page: OrderPageSnapshot,
  error?: string,
): string {
  // The first matching topic wins, so the order of these tests matters: "check ENIG please" gets
  // the check answer although it also names a finish, and a question naming both a finish and the
  // price gets the finish answer.
  if (mentions(question, CHECK_WORDS, CHECK_CHINESE)) return checkAnswer(order, page);
  if (mentions(question, STACKUP_WORDS, STACKUP_CHINESE))
    return [
      "For boards with four or more layers:",
      "- **Layer order**: Use the order in the files. Drovi includes the standard layer order in the Gerber filenames and the `.gbrjob` file.",
      "- **Stackup**: Use the standard free stackup for ordinary digital or power boards. For controlled impedance, choose a stackup that meets the design requirements. The available free options can include `JLC06161H-3313`.",
    ].join("\n");
  if (mentions(question, FINISH_WORDS, FINISH_CHINESE))
    return [
      "- **Lead-free OSP (free)**: A protective organic film over copper gives flat pads for SMT. Use it when HASL is unavailable and solder promptly after opening the package.",
      "- **ENIG (paid)**: Electroless nickel immersion gold gives very flat, oxidation-resistant pads for fine-pitch QFN or BGA parts and boards that need repeated hand rework.",
      "- **Lead-free or leaded HASL**: JLCPCB may disable these options for some multilayer boards or special thicknesses. Choose OSP or ENIG in that case.",
    ].join("\n");
  if (mentions(question, SMT_WORDS, SMT_CHINESE))
    return [
      "To order with SMT assembly on the international cart site:",
      "1. Confirm the layer count, thickness, surface finish, and solder mask color. Check BOM matches and part stock in the SMT section.",
      "2. In **Component Placements**, check IC pin 1, polarized component orientation, and pad alignment. Then choose **Save to Cart** to proceed to payment.",
    ].join("\n");
  // Reached when no topic matched. It works from the order alone and does not read the page
  // snapshot.
  const { board } = order;
  const assembly = includesAssembly(order.assemblySide, board);
  const general = `**${board.boardName}** has ${layersOf(board)} layers and is ${thicknessOf(board)} mm thick. The order is for ${order.quantity} boards${assembly ? ` with ${board.uniqueBomParts} unique SMT parts` : ""}. Use a suggested question to check options, compare finishes, or review SMT ordering. Choose **Re-apply board specs** to sync the page again.`;
  // Only this general answer carries the error. A question that matched a topic above has already
  // returned its answer without it.
  return error === undefined ? general : `${general}\n\nThe online assistant is unavailable: ${error}`;
}
