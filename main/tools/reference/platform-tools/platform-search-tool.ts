/**
 * `platform.search`: the offline board index searched by name, alias or
 * what the vendor says about a product, with the index's age and the
 * resource kinds each match offers to `platform.fetch`.
 */
import { z } from "zod";
import {
  loadPlatformIndex,
  PlatformKind,
  PlatformVendor,
} from "../../../hosting/remote-assets/platform-index.js";
import { searchPlatformIndex } from "../../../hosting/remote-assets/platform-search.js";
import { defineTool, type ToolDefinition } from "../../define-tool.js";
import { toolResultText } from "../../typed-tool-response.js";
import { formatPlatformEntry, platformIndexAgeLine, resourceKinds } from "./platform-entry-text.js";

/**
 * The tool's instructions to the model, one paragraph per array element. The resource kinds and
 * tool names in it are plain text, so renaming any of them elsewhere does not update this string.
 */
const DESCRIPTION = [
  "Find an off-the-shelf board, module, or accessory in the Drovi index of Raspberry Pi, Seeed, M5Stack, LilyGO, and Tuya (TuyaOpen development board) products, by its name or by what its vendor says it has, and see which documents the vendor publishes about it.",
  'This is the first step of every product built on shelf hardware. When the user named a board, search for its name. When the choice is yours, search for what the product needs, in the words a vendor page would use — "4 inch touch", "e-paper", "speaker", "keyboard", "LoRa", "camera" — one or two features per query, and compare what comes back before you settle. Then call `platform.fetch` for the resource kinds you need — wiki, pinout, pin_definitions, schematic, mechanical, step. Do not describe a board from memory and do not guess a pin number; the vendor states them.',
  "A board you choose comes from this index. Taking one from another vendor, or one the index does not carry, is the user's decision: name the indexed boards you compared and what each one lacks, and ask before you go outside. Do not search the web for one: tell the user what to go and find, and read the vendor page of the product they name. Search by feature before you reach for a board you remember.",
  "Each entry carries the vendor's own description, which says what to look at, never a value to design with: no pin tables, no dimensions, no prices, no compatibility claims. Read the resources before committing to a board.",
  '`query` matches id, name, family, and the aliases a person or a variant file would use, so "xiao esp32s3", "XIAO ESP32-S3", and "seeed/xiao-esp32s3" all land on the same record, and then the words of the description. The result says when the matches came from descriptions only: then no product in the index is named that. Narrow with `vendor` when the user named one and with `kind` when you want boards rather than the modules and accessories around them.',
  "Never invent an id: `platform.fetch` accepts only index ids. Individual electrical components are `electronics.search`; mechanical hardware is `cad.catalog` and `cad.step_parts`.",
  "The result gives the index's age. That bounds which products are listed, not their content: the vendor pages are read live.",
].join("\n");

const NOTES =
  "Read-only and offline: it reads the copy of the index Drovi keeps on this Mac and makes no network request. Call it before choosing a base board, by feature when the choice is yours, and again for each module the product needs.";

/**
 * Appended only when a search finds nothing. It separates a product the user named, whose vendor
 * page may be read, from a board still being chosen, which calls for another search.
 */
const NO_MATCH_HINT =
  "Try fewer words, or the words a vendor page would use for the feature. A product the user named that is not here: read the vendor documentation with `web.read_url` and record where each fact came from. A board you were choosing: search for what it has to do instead — going outside the index is the user's decision. Do not invent an index id.";

/**
 * Arguments are checked against this schema before a search runs. The query must have 1 to 200
 * characters and the limit must be a whole number from 1 to 25, so 26 is refused rather than
 * lowered to 25. Leaving out the limit gives 8.
 */
export const platformSearchArgs = z.object({
  query: z
    .string()
    .min(1)
    .max(200)
    .describe(
      'A product name, family, alias, or index id ("xiao esp32s3", "M5 CoreS3"), or one or two features in a vendor\'s words ("4 inch touch", "speaker").',
    ),
  vendor: PlatformVendor.optional(),
  kind: PlatformKind.optional(),
  limit: z.number().int().min(1).max(25).default(8),
});
/**
 * The output side of the schema, after defaults are applied, so `limit` is a plain number here and
 * not optional.
 */
type PlatformSearchArgs = z.output<typeof platformSearchArgs>;

/**
 * Loads the index, searches it and renders one result as text for reading plus data for programs.
 * The time is passed in, so the age line depends on the arguments and the index alone. An error
 * from the loader is not caught here and goes to the caller.
 */
function search(args: PlatformSearchArgs, now: number): string {
  const index = loadPlatformIndex();
  // An omitted filter leaves its key out of the options altogether, instead of passing it as
  // undefined.
  const matches = searchPlatformIndex(index, {
    query: args.query,
    ...(args.vendor !== undefined && { vendor: args.vendor }),
    ...(args.kind !== undefined && { kind: args.kind }),
    limit: args.limit,
  });
  const age = platformIndexAgeLine(index, now);
  // Each part starts with a space so it can follow the quoted query directly: vendor m5stack and
  // kind board give ` for vendor m5stack of kind board`, and no filters give an empty string.
  const filter = `${args.vendor ? ` for vendor ${args.vendor}` : ""}${args.kind ? ` of kind ${args.kind}` : ""}`;
  // Finding nothing is a successful answer, with `ok: true` and an empty list. It also keeps the
  // zero case away from the summary below, where no name matches would read as matches by
  // description.
  if (matches.length === 0) {
    return toolResultText(
      [
        "## platform.search",
        "",
        age,
        "",
        `No entry matches \`${args.query}\`${filter}.`,
        "",
        NO_MATCH_HINT,
      ].join("\n"),
      { ok: true, query: args.query, matches: 0, index_generated_at: index.generatedAt, entries: [] },
    );
  }
  const n = matches.length;
  // What is not matched by name is counted as matched by description, so the two numbers in the
  // summary add up to the total.
  const byName = matches.filter((match) => match.matchedBy === "name").length;
  // With no name match the sentence says outright that the product is not in the index. With three
  // matches of which two are by name it reads `3 matches for`, the query, then `, 2 by name and 1
  // by description`. When all are by name the split is left out.
  const summary =
    byName === 0
      ? `No product in the index is named \`${args.query}\`${filter}; ${n} ${n === 1 ? "match by what the vendor says about it" : "matches by what the vendor says about them"}.`
      : `${n} ${n === 1 ? "match" : "matches"} for \`${args.query}\`${filter}${byName < n ? `, ${byName} by name and ${n - byName} by description` : ""}.`;
  // The entries are flattened into the same list of lines, so one match may take up several of
  // them before the closing hint.
  const lines = [
    "## platform.search",
    "",
    age,
    summary,
    "",
    ...matches.flatMap(formatPlatformEntry),
    "Fetch a resource with `platform.fetch` using the id above and one of the resource kinds listed; with several of one kind it lists the rest.",
  ];
  // The same matches in structured form, in the same order as the text. A missing family becomes
  // null, because JSON would drop an undefined field and the key would vanish.
  return toolResultText(lines.join("\n"), {
    ok: true,
    query: args.query,
    matches: n,
    index_generated_at: index.generatedAt,
    entries: matches.map(({ entry, matchedBy }) => ({
      id: entry.id,
      name: entry.name,
      kind: entry.kind,
      vendor: entry.vendor,
      family: entry.family ?? null,
      matched_by: matchedBy,
      resource_kinds: resourceKinds(entry),
    })),
  });
}

/**
 * Creates the tool definition. A caller can pass its own clock to fix the age line; otherwise the
 * system clock is used.
 */
export function createPlatformSearchTool(options: { now?: () => number } = {}): ToolDefinition {
  const now = options.now ?? Date.now;
  // The clock is called inside the handler, once per search, so the age stays right in a process
  // that runs for days. The schedule declares read access and lets calls run in parallel, which
  // fits a handler that writes nothing.
  return defineTool("platform.search", DESCRIPTION, platformSearchArgs, (args) => search(args, now()), {
    runtimeNotes: NOTES,
    schedule: { access: "read", parallel: true },
  });
}
