/**
 * `platform.fetch`: one official vendor resource of a board index entry,
 * chosen by index id, resource kind and optionally its URL, read as text,
 * a PDF saved into the project, a picture to look at, model files, or a
 * GitHub directory of models. Every answer carries its provenance;
 * refusals are results with `ok` false, only a missing or broken index
 * fails the call.
 */
import path from "node:path";
import { z } from "zod";
import { loadPlatformIndex, PLATFORM_RESOURCE_KINDS } from "../../../hosting/remote-assets/platform-index.js";
import { searchPlatformIndex } from "../../../hosting/remote-assets/platform-search.js";
import { defineTool, type ToolDefinition, type ToolResultAttachment } from "../../define-tool.js";
import type { ToolContext } from "../../tool-context.js";
import { readToolResultData, type TypedToolResponse } from "../../typed-tool-response.js";
import { ResourceFetchError } from "../outside-fetch/resource-fetch-error.js";
import { resourceKinds } from "./platform-entry-text.js";
import { fetchGithubDirectory, fetchPlatformFiles, parseGithubTreeUrl } from "./platform-fetch-models.js";
import { fetchPlatformImage, fetchPlatformPdf, fetchPlatformText } from "./platform-fetch-pages.js";
import {
  type PlatformFetchArgs,
  type PlatformFetchCall,
  type PlatformFetchServices,
  platformFetchError,
} from "./platform-fetch-support.js";

/**
 * Handed to `fetchGithubDirectory` as an argument, so the origin is set in this one place.
 */
const GITHUB_API_ORIGIN = "https://api.github.com";

/**
 * Read by the model as the contract of the tool. The 20,000 characters stated here repeat
 * `TEXT_CHUNK` and do not follow it on their own.
 */
const DESCRIPTION = [
  "Read one official vendor resource for a board or module in the platform index: wiki page, pinout picture, pin-definition header, schematic PDF, mechanical drawing, or STEP model. Only what the five board vendors publish about their own products; a component datasheet is `electronics.detail`, screws and bearings `cad.step_parts`.",
  "Call `platform.search` first: `id` must be an index id exactly as printed there and `kind` one of the kinds listed for that entry. No made-up ids or URLs of your own; a board outside the index is read with `web.read_url`, and only when the user named it or agreed to leave the index.",
  'Text pages arrive as text, a pinout as a picture you must read yourself, a PDF is saved into the project for `pdf.search` / `pdf.read` / `pdf.render_pages`, and STEP, STL, DXF and zip downloads land in the project cache with a sha256 and a path for `cad.edit action="import"`. The result reports what the bytes really were (an HTML login page, a zip that held the STEP, unpacked and listed) and carries the final URL, fetch time and hash to cite.',
  "An entry may have several resources of one kind: without `url` you get the first and a list of the rest. Fetched text is cached per URL in the project; `overwrite: true` refetches. Long pages are cut at 20,000 characters; continue with `offset`.",
  "Never fill a pin, a voltage or a dimension from memory because a fetch failed: say so and cite the URL as unread. A 403 or 429 puts that host out of reach for several minutes; take the fact from another resource kind or record it as missing.",
].join("\n");

const NOTES =
  "Fetch order for a board that is new to you: wiki, then pinout, then pin_definitions, then schematic, then mechanical or step when the enclosure needs the body. Quote the URL this returns as the evidence for every pin you write into design/<name>/source/wiring.json.";

/**
 * The defaults fill in `overwrite` and `offset`, so the code behind the schema never meets them
 * undefined. The upper limit of `offset` can't be checked here, as it depends on the page;
 * `fetchPlatformText` does that.
 */
export const platformFetchArgs = z.object({
  id: z
    .string()
    .min(1)
    .max(120)
    .describe('Index id exactly as platform.search printed it, e.g. "seeed/xiao-esp32s3".'),
  kind: z
    .enum(PLATFORM_RESOURCE_KINDS)
    .describe("Which resource of that entry to read, as listed by platform.search."),
  url: z.url().optional().describe("Pick one when the entry lists several resources of this kind."),
  overwrite: z
    .boolean()
    .default(false)
    .describe("Refetch instead of reusing what this project already downloaded."),
  offset: z
    .number()
    .int()
    .min(0)
    .default(0)
    .describe("Character offset into a text resource; follow next_offset to continue."),
});

/**
 * Narrows the index step by step, entry, then kind, then URL, and returns at the first step that
 * finds nothing with an error listing what would have matched. Nothing is fetched here, and a URL
 * gets through only if the index lists it for that entry and kind.
 */
function choose(
  args: PlatformFetchArgs,
  context: ToolContext,
  services: PlatformFetchServices,
): PlatformFetchCall | TypedToolResponse {
  const index = loadPlatformIndex();
  const entry = index.entries.find((candidate) => candidate.id === args.id);
  if (!entry) {
    // The limit applies before the filter, so fewer than three suggestions may remain, or none;
    // the hint has a wording for that case.
    const suggestions = searchPlatformIndex(index, { query: args.id, limit: 3 })
      .filter((match) => match.matchedBy === "name")
      .map((match) => match.entry.id);
    return platformFetchError(
      "unknown_platform_id",
      { id: args.id, kind: args.kind, suggestions },
      suggestions.length > 0
        ? `\`${args.id}\` is not in the index. Closest ids: ${suggestions.map((id) => `\`${id}\``).join(", ")}. Run \`platform.search\` and use an id from its result.`
        : `\`${args.id}\` is not in the index. Run \`platform.search\` for the product name; if it genuinely is not carried, read the vendor documentation with \`web.read_url\`.`,
    );
  }
  const ofKind = entry.resources.filter((resource) => resource.kind === args.kind);
  if (ofKind.length === 0) {
    const available = resourceKinds(entry);
    return platformFetchError(
      "resource_kind_not_available",
      { id: entry.id, kind: args.kind, available_kinds: available },
      `${entry.name} has no \`${args.kind}\` resource. It has: ${available.join(", ")}.`,
    );
  }
  // Without a URL the first resource in index order is taken. A given URL must equal the listed
  // one character for character, so a trailing slash is enough to miss.
  const resource =
    args.url === undefined ? ofKind[0] : ofKind.find((candidate) => candidate.url === args.url);
  if (!resource) {
    const urls = ofKind.map((candidate) => candidate.url);
    return platformFetchError(
      "resource_url_not_in_entry",
      { id: entry.id, kind: args.kind, url: args.url, urls },
      `That URL is not one of this entry's \`${args.kind}\` resources. Choose one of: ${urls.join(", ")}.`,
    );
  }
  return {
    args,
    index,
    entry,
    resource,
    others: ofKind.filter((candidate) => candidate !== resource),
    root: path.resolve(context.cwd || process.cwd()),
    context,
    services,
  };
}

/**
 * Sends the chosen resource to the fetcher for its format and turns what that fetcher throws into
 * an error result. `choose` stays outside the `try`, so an exception while loading the index fails
 * the call itself.
 */
async function fetchResource(
  args: PlatformFetchArgs,
  context: ToolContext,
  services: PlatformFetchServices,
): Promise<TypedToolResponse> {
  const chosen = choose(args, context, services);
  // An error response has neither key, so this test tells the two return types of `choose` apart
  // and hands a refusal straight back.
  if (!("resource" in chosen) || !("entry" in chosen)) return chosen;
  const call = chosen;
  const { resource } = call;
  try {
    // Has to come before the switch: a GitHub directory is indexed as `html` and would otherwise
    // be read as a text page instead of a list of models.
    const tree = resource.format === "html" ? parseGithubTreeUrl(resource.url) : undefined;
    // The `await` matters in each of these returns. Without it a rejected promise would leave the
    // `try` before the `catch` could see it.
    if (tree) return await fetchGithubDirectory(call, tree, GITHUB_API_ORIGIN);
    switch (resource.format) {
      case "markdown":
      case "asciidoc":
      case "source":
      case "html":
        return await fetchPlatformText(call);
      case "pdf":
        return await fetchPlatformPdf(call);
      case "image":
        return await fetchPlatformImage(call);
      // Whatever is not text, PDF or image is handled as a file download, including any format
      // added to the index later.
      default:
        return await fetchPlatformFiles(call);
    }
  } catch (error) {
    // When the run was cancelled this throws, so the cancellation is passed on and does not appear
    // as a failed fetch.
    context.signal?.throwIfAborted();
    const base = { id: call.entry.id, kind: args.kind, url: resource.url };
    // The error's message serves as the code. Its metadata is spread last, so a `url` in it
    // replaces the index URL: for `response_not_pdf` the answer names the address that really
    // replied.
    if (error instanceof ResourceFetchError)
      return platformFetchError(
        error.message,
        { ...base, format: resource.format, ...error.metadata },
        error.hint,
      );
    // An `Error` with an empty message and a thrown value that is no `Error` both end up as
    // `fetch_failed`.
    return platformFetchError((error instanceof Error && error.message) || "fetch_failed", base);
  }
}

/** The fetched picture, attached for the model to read, with the instruction not to recall pins. */
export function pinoutAttachments(output: unknown): ToolResultAttachment[] {
  const data = readToolResultData(output);
  // Text, PDF and error results have no `image_path` and get no attachment. The test is on the
  // data and not on the kind, so a picture of any resource kind is attached.
  if (data?.ok !== true || typeof data.image_path !== "string") return [];
  const id = typeof data.id === "string" ? data.id : "entry";
  const kind = typeof data.resource_kind === "string" ? data.resource_kind : "image";
  // Falls back from name to id to a neutral phrase, because `output` arrives untyped and the
  // instruction has to read as a sentence in any case.
  const name =
    typeof data.name === "string" ? data.name : typeof data.id === "string" ? data.id : "this board";
  return [
    {
      slot: `platform-fetch:${id}:${kind}`,
      order: 140,
      instruction: `Official ${kind} diagram for ${name}. Read the pin names and numbers off this picture; do not recall them.`,
      images: [{ path: data.image_path }],
    },
  ];
}

/**
 * The services are bound here, once per tool, while `context` comes with each call. The access is
 * declared as `write` because even a fetch that looks like reading stores files in the project.
 */
export function createPlatformFetchTool(services: PlatformFetchServices = {}): ToolDefinition {
  return defineTool(
    "platform.fetch",
    DESCRIPTION,
    platformFetchArgs,
    (args, context) => fetchResource(args, context, services),
    {
      runtimeNotes: NOTES,
      schedule: { access: "write", resource: "workspace-file" },
      buildResultAttachments: pinoutAttachments,
    },
  );
}
