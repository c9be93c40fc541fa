/**
 * `cad.step_parts`: search the online STEP part catalogue for purchasable
 * hardware and download a chosen part's STEP file into the project, for
 * `cad.edit` to import. A search writes nothing; nothing is cached.
 */
import { z } from "zod";
import { CodedError } from "../../../common/errors.js";
import { appFetch } from "../../runtime/network/app-fetch.js";
import { defineTool, type ToolDefinition } from "../../tools/define-tool.js";
import type { ToolSchedule } from "../../tools/tool-schedule.js";
import { typedToolResponse } from "../../tools/typed-tool-response.js";
import {
  type CatalogueFetch,
  type CatalogueLimits,
  downloadStepPart,
  fetchCatalogueJson,
  partText,
  type StepPart,
  type StepPartDownload,
  stepPartSchema,
} from "./step-parts-client.js";
import { STEP_PARTS_URL_ENV, type StepPartsSettings, stepPartsSettings } from "./step-parts-settings.js";

/**
 * An omitted facet and an empty list both parse to an empty list, so later code can loop over it
 * without a check. Empty strings inside a list are refused.
 */
const facet = z.array(z.string().min(1)).default([]);

/** The arguments; the id's description names the catalogue service. */
export function stepPartsArgsSchema(name: string) {
  // The refinement sees the parsed values, with defaults filled in, so the four lists are there to
  // measure. `{ tag: [] }` or `{ download: true }` alone is refused, while an `id` alone is
  // enough.
  return z
    .object({
      query: z.string().min(1).optional().describe('Fuzzy search query, e.g. "M3 socket head 12"'),
      id: z.string().min(1).optional().describe(`The ${name} stable id of a part, to fetch it directly`),
      download: z.boolean().default(false).describe("Download the selected part STEP file"),
      limit: z.number().int().min(1).max(50).default(10),
      page: z.number().int().min(1).default(1),
      tag: facet,
      category: facet,
      family: facet,
      standard: facet,
    })
    .refine(
      (args) =>
        args.id !== undefined ||
        args.query !== undefined ||
        [args.tag, args.category, args.family, args.standard].some((list) => list.length > 0),
      { message: "Provide id, query, or at least one facet filter." },
    );
}
/**
 * The type after parsing, in which `limit`, `page`, `download` and the facet lists are no longer
 * optional.
 */
export type StepPartsArgs = z.output<ReturnType<typeof stepPartsArgsSchema>>;

/**
 * Loose, so extra fields of the reply do not make it fail. A reply without `items` counts as no
 * matches, but a `total` that is not a number fails the call.
 */
const searchReplySchema = z.looseObject({
  items: z.array(stepPartSchema).optional(),
  total: z.number().optional(),
});

export const STEP_PARTS_RUNTIME_NOTES =
  "Search results preserve provider order and exact provider fields. Follow next_page until null when the complete result set matters.";

/**
 * Downloads write project files, so they do not run in parallel; searches, below, may.
 */
const WRITE_SCHEDULE: ToolSchedule = {
  access: "write",
  domain: "cad-step-parts",
  parallel: false,
  resource: "workspace-file",
};
const READ_SCHEDULE: ToolSchedule = { access: "read", domain: "cad-step-parts", parallel: true };

/**
 * Takes the raw arguments, which may be of any shape, and so checks before reading. Only a literal
 * `true` counts as a download; the schema does not convert text such as "true", so such a call is
 * refused anyway.
 */
export function stepPartsSchedule(input: unknown): ToolSchedule {
  const download = typeof input === "object" && input !== null && (input as { download?: unknown }).download;
  return download === true ? WRITE_SCHEDULE : READ_SCHEDULE;
}

export function stepPartsDescription(name: string): string {
  return [
    `Search ${name} for purchasable off-the-shelf STEP parts and download the one you select.`,
    `Covers purchasable screws, bearings, motors, servos, connectors, rails, and mechanical hardware standards. ${name} does not carry boards; use platform.search and platform.fetch for boards and modules. A real part here beats placeholder geometry — model around the actual body instead of approximating it.`,
    "Search first with `query` and the `tag` / `category` / `family` / `standard` filters, then call again with the chosen `id` and `download: true`. Only that second call writes anything.",
    'Downloads land under .work/cache/step-parts in the current project; pass the returned path to cad.edit action="import" so the Workbench binds a hashed copy to the build.',
    "This queries a live external service, so a search can come back empty because the catalogue genuinely lacks the part or because the service did not answer. Neither is a reason to invent geometry: leave the part unresolved, or model it deliberately and say that is what you did.",
    "Paginate with `page` when the first result set is unconvincing rather than loosening the query — a narrower query with more pages beats a vague one that matches the wrong standard.",
    "Check the part you found against the requirement before downloading it: a bearing of the right bore and the wrong width, or a screw of the right thread and the wrong head, will import cleanly and be wrong in the assembly. The filters narrow the search; they do not certify the match.",
  ].join("\n");
}

/**
 * Checked when a request is about to be built, not when the tool is made, so a tool without an
 * address can still be listed and described. The error passes through the tool's own wrapper like
 * any other failure.
 */
function baseUrlOf(settings: StepPartsSettings): string {
  if (settings.baseUrl === undefined) {
    throw new Error(`step_parts_catalogue_unconfigured: ${STEP_PARTS_URL_ENV} names no catalogue address`);
  }
  return settings.baseUrl;
}

/**
 * Facet values repeat their key instead of being joined. Limit 10, page 2, query "M3 screw" and
 * tags a and b give `pageSize=10&page=2&q=M3+screw&tag=a&tag=b`. The base address must come
 * without a trailing slash.
 */
export function stepPartsSearchUrl(baseUrl: string, args: StepPartsArgs): string {
  const params = new URLSearchParams();
  params.append("pageSize", String(args.limit));
  params.append("page", String(args.page));
  if (args.query !== undefined) params.append("q", args.query);
  for (const key of ["tag", "category", "family", "standard"] as const) {
    for (const value of args[key]) params.append(key, value);
  }
  return `${baseUrl}/v1/parts?${params.toString()}`;
}

/**
 * Encoding keeps an id with a slash in one path segment: "M3/12" becomes "M3%2F12" and cannot
 * address another route.
 */
export function stepPartUrl(baseUrl: string, id: string): string {
  return `${baseUrl}/v1/parts/${encodeURIComponent(id)}`;
}

/**
 * Catalogues may give the standard as text or as an object; an object is shown as its JSON.
 * Undefined means the list line gets no standard at all.
 */
function standardText(standard: unknown): string | undefined {
  if (standard === undefined || standard === null || standard === "") return undefined;
  return typeof standard === "string" ? standard : JSON.stringify(standard);
}

function downloadedLine(download: StepPartDownload): string {
  return `Downloaded: \`${download.path}\` (${download.checksumVerified ? "checksum verified" : "checksum not provided"})`;
}

/**
 * `total` is the service's own figure as received. When it is absent, the number of items on this
 * page is shown in its place.
 */
export function formatStepPartsSearch(
  name: string,
  items: readonly StepPart[],
  total: unknown,
  download?: StepPartDownload,
): string {
  const lines = [`## ${name} search`, "", `Matches: ${typeof total === "number" ? total : items.length}`, ""];
  for (const item of items) {
    const id = partText(item, "id");
    const standard = standardText(item.standard);
    // A missing name falls back to the id, then to "unknown": an item with only the id nut-1 reads
    // "nut-1 (nut-1)". Empty strings in the item count as missing.
    lines.push(
      `- ${partText(item, "name") ?? id ?? "unknown"} (${id ?? "no id"})${standard ? ` - ${standard}` : ""}`,
    );
  }
  if (download) lines.push("", downloadedLine(download));
  return lines.join("\n");
}

/**
 * Chooses the advice by looking for fragments of the error text, ignoring case, so rewording those
 * errors changes the advice given. "HTTP 404 Not Found" leads to checking the id, "Checksum
 * mismatch: ..." to another candidate, and a time-out or a full body cap to the last, general
 * answer.
 */
export function stepPartsGuidance(message: string): string {
  const text = message.toLowerCase();
  if (text.includes("http 404")) {
    return "Verify the id from a prior search, broaden query terms, check cad.catalog for parametric hardware, or use platform.fetch for boards.";
  }
  if (
    ["does not include stepurl", "unsupported step url", "checksum mismatch"].some((part) =>
      text.includes(part),
    )
  ) {
    return "Pick another candidate from search results, check cad.catalog for a parametric part, or leave the part unresolved.";
  }
  return "Retry once if transient, check cad.catalog for parametric hardware, or leave the part unresolved and note the gap.";
}

/**
 * The part of a download the model is told; the byte size stays in the full data. Without a
 * download the empty object adds no keys when spread.
 */
function downloadRecord(download: StepPartDownload | undefined): Record<string, unknown> {
  return download
    ? { path: download.path, sha256: download.sha256, checksumVerified: download.checksumVerified }
    : {};
}

export interface StepPartsToolOptions {
  /** The HTTP client (default: the platform's). */
  fetch?: CatalogueFetch;
  /** The catalogue's settings (default: the environment's, read when the tool is made). */
  settings?: StepPartsSettings;
  /**
   * Replaces the source of the time-out signal, so a test can end a request at a moment of its
   * choosing.
   */
  timeoutSignal?: CatalogueLimits["timeoutSignal"];
}

/**
 * Settings are read once here, because the catalogue's name goes into the description and the
 * schema. A later change of the environment does not reach a tool already made. One set of limits
 * serves both the JSON requests and the downloads.
 */
export function createStepPartsTool(options: StepPartsToolOptions = {}): ToolDefinition {
  const fetch: CatalogueFetch = options.fetch ?? appFetch;
  const settings = options.settings ?? stepPartsSettings();
  const limits: CatalogueLimits = {
    maxBytes: settings.maxBytes,
    timeoutMs: settings.timeoutMs,
    ...(options.timeoutSignal ? { timeoutSignal: options.timeoutSignal } : {}),
  };

  // Asks for one page, selects its first item and, when asked, downloads it. A failed download
  // fails the whole call, so the matches found are not returned either.
  async function search(args: StepPartsArgs, root: string, signal: AbortSignal | undefined) {
    const reply = searchReplySchema.parse(
      await fetchCatalogueJson(fetch, stepPartsSearchUrl(baseUrlOf(settings), args), signal, limits),
    );
    // Shallow copies in the service's order. `selected` is the first of them, not another copy, so
    // both names in the answer share one object.
    const items = (reply.items ?? []).map((item) => ({ ...item }));
    const selected = items[0] ?? null;
    const total = reply.total ?? items.length;
    // With a total, page 2 of 10 covers 20 of 25 and more follow, while page 3 covers 30 and none
    // do. Without one, a full page is taken as a sign of more; if the matches end exactly there,
    // the next page comes back empty and ends the paging.
    const more = reply.total === undefined ? items.length === args.limit : args.page * args.limit < total;
    const nextPage = more ? args.page + 1 : null;
    const download =
      args.download && selected ? await downloadStepPart(fetch, selected, root, signal, limits) : undefined;
    // Shared by the full data and the model data, so the two cannot disagree on totals or paging.
    // The items themselves go only into the full data and the text.
    const summary = { ok: true, total, page: args.page, page_size: args.limit, next_page: nextPage };
    return typedToolResponse(
      formatStepPartsSearch(settings.name, items, reply.total, download),
      { ...summary, items, selected, ...(download ? { download } : {}) },
      undefined,
      { ...summary, ...downloadRecord(download) },
    );
  }

  // Fetches one part directly, without the search's paging. The query, facets, limit and page play
  // no role here, even when they were given beside the id.
  async function fetchById(id: string, args: StepPartsArgs, root: string, signal: AbortSignal | undefined) {
    const part = {
      ...stepPartSchema.parse(
        await fetchCatalogueJson(fetch, stepPartUrl(baseUrlOf(settings), id), signal, limits),
      ),
    };
    const download = args.download ? await downloadStepPart(fetch, part, root, signal, limits) : undefined;
    const partId = partText(part, "id");
    const lines = [
      `## ${settings.name} part`,
      partId === undefined && partText(part, "name") === undefined
        ? ""
        : `${partText(part, "name") ?? partId} (${partId ?? ""})`,
      partText(part, "pageUrl") ? `Page: ${partText(part, "pageUrl")}` : "",
      partText(part, "stepUrl") ? `STEP: ${partText(part, "stepUrl")}` : "",
      download ? downloadedLine(download) : "",
    ].filter((line) => line !== "");
    // The model gets a short record of identifying fields; the name, the addresses and fields the
    // tool does not know remain in the full `part`.
    const agent: Record<string, unknown> = { ok: true };
    for (const field of ["id", "category", "family", "standard", "attributes"]) {
      const value = part[field];
      // Covers undefined, null, empty text, empty lists and objects without keys. Values such as 0
      // and false are not empty and are kept.
      const empty =
        value === undefined ||
        value === null ||
        value === "" ||
        (Array.isArray(value) && value.length === 0) ||
        (typeof value === "object" && !Array.isArray(value) && Object.keys(value as object).length === 0);
      if (!empty) agent[field] = value;
    }
    return typedToolResponse(
      lines.join("\n"),
      { ok: true, part, ...(download ? { download } : {}) },
      undefined,
      { ...agent, ...downloadRecord(download) },
    );
  }

  // The fixed schedule is the stricter one for writing; `stepPartsSchedule` relaxes it for calls
  // that do not download.
  return defineTool(
    "cad.step_parts",
    stepPartsDescription(settings.name),
    stepPartsArgsSchema(settings.name),
    async (args, context) => {
      const root = context.cwd || process.cwd();
      try {
        // An id takes precedence over a query. The `await` on both branches matters: returning the
        // bare promise would let its rejection pass by the `catch` below, without code or advice.
        return args.id !== undefined
          ? await fetchById(args.id, args, root, context.signal)
          : await search(args, root, context.signal);
      } catch (error) {
        // Once the caller has cancelled, the error goes out as it is, so the cancel reason is not
        // dressed up as a catalogue failure with advice to retry. A time-out leaves this signal
        // alone and is wrapped below.
        if (context.signal?.aborted) throw error;
        const message = error instanceof Error ? error.message : String(error);
        // The original message is repeated inside the new one and also picks the advice; the
        // original error stays reachable as the cause.
        throw new CodedError(
          "cad_step_parts_failed",
          `cad.step_parts failed (${message}). ${stepPartsGuidance(message)}`,
          { cause: error },
        );
      }
    },
    { schedule: WRITE_SCHEDULE, scheduleFor: stepPartsSchedule, runtimeNotes: STEP_PARTS_RUNTIME_NOTES },
  );
}
