/**
 * `cad.catalog`: the agent's way into the CAD runtime's verified parametric
 * component catalogue. "search" shortlists candidates in the catalogue's
 * own order with a separate relevance hint, "detail" shows one exact
 * component, and "acquire" builds a chosen one with given parameters (data
 * only) into an input-addressed STEP file in the project.
 */
import { z } from "zod";
import { CodedError, errorCodeOf } from "../../../common/errors.js";
import { defineTool, type ToolDefinition } from "../../tools/define-tool.js";
import type { ToolSchedule } from "../../tools/tool-schedule.js";
import { typedToolResponse } from "../../tools/typed-tool-response.js";
import { acquireCatalogComponent, componentNotFound, loadCatalog } from "./catalog-runtime.js";
import { CATALOG_SOURCE_TYPES } from "./catalog-schemas.js";
import {
  type CatalogSearchHit,
  formatCatalogParameters,
  formatCatalogVariants,
  relevanceOrder,
  searchCatalog,
} from "./catalog-search.js";

/**
 * Each filter entry holds 1 to 100 characters, which bounds the request together with the list
 * limits below.
 */
const filterText = z.string().min(1).max(100);

/**
 * Strict objects refuse unknown keys, here and in filters. The schema leaves id, query and
 * parameters optional because their need depends on the action; checkCatalogRequest settles that
 * after parsing.
 */
export const catalogArgsSchema = z.strictObject({
  action: z
    .enum(["search", "detail", "acquire"])
    .describe(
      "search: find candidates. detail: read one exact component. acquire: instantiate a selected component into a STEP asset.",
    ),
  query: z
    .string()
    .min(1)
    .max(300)
    .optional()
    .describe("Neutral retrieval terms for the requested component or interface."),
  filters: z
    .strictObject({
      providers: z.array(filterText).max(10).optional(),
      categories: z.array(filterText).max(10).optional(),
      standards: z.array(filterText).max(20).optional(),
      source_types: z.array(z.enum(CATALOG_SOURCE_TYPES)).max(5).optional(),
    })
    .optional(),
  limit: z.number().int().min(1).max(50).default(10),
  offset: z.number().int().min(0).default(0),
  id: z
    .string()
    .min(1)
    .max(300)
    .optional()
    .describe("Exact catalog component id. Required for detail and acquire."),
  parameters: z
    .record(z.string().min(1).max(100), z.unknown())
    .optional()
    .describe("Constructor parameters for acquire, passed as data to the verified runtime class."),
});
/**
 * The type after parsing, where limit and offset are filled in by their defaults and are plain
 * numbers.
 */
export type CatalogArgs = z.output<typeof catalogArgsSchema>;

/**
 * The text states rules that the code below carries out, such as the fields per action, the
 * nextOffset paging and the error codes, so a change there needs a matching change here.
 */
export const CATALOG_DESCRIPTION = [
  "Work with the verified CAD component catalog: search for candidates, read one exact component, or acquire a selected one as an immutable STEP asset. Run the actions in order: search to shortlist, detail to confirm one candidate against the real requirement, acquire only once that is settled (or the user approved a substitution).",
  "Search is retrieval, not a resolver. A near miss on a size or standard is a rejection, not a substitution: say the requirement is unresolved rather than acquire the closest thing. An empty search is a real answer — the catalog holds verified parametric parts, not everything purchasable — so move to cad.step_parts for off-the-shelf hardware rather than loosening filters.",
  "Search returns candidates in catalog source order plus a separate recommendedOrder by relevance, which is only a hint. Follow nextOffset until null when the complete match set matters.",
  'Acquire passes parameters as data to the verified runtime class; code, modules, placement and output paths are not accepted. It writes an input-addressed STEP under cache/cad-catalog and returns its source_path and a receipt; identical parameters reuse the cached bytes. Pass source_path to cad.edit action="import".',
  "Fields per action: search needs `query` or at least one `filters` entry; detail needs `id`; acquire needs `id` and `parameters`, named as detail lists them (required ones, defaults and allowed values). A missing field fails with cad_catalog_invalid_request naming it, and an id the catalog does not hold with cad_catalog_component_not_found.",
].join("\n");

/**
 * Acquire writes a file, so it is marked as a write that must not run in parallel.
 */
const WRITE_SCHEDULE: ToolSchedule = {
  access: "write",
  domain: "cad-catalog",
  parallel: false,
  resource: "workspace-file",
};
const READ_SCHEDULE: ToolSchedule = {
  access: "read",
  domain: "cad-catalog",
  parallel: true,
  resource: "cad-runtime",
};

/**
 * Takes input of unknown type, so the object and null checks come before the action is read. Input
 * that is not an object yields false and falls to the read schedule, as does any action other than
 * acquire.
 */
export function catalogSchedule(input: unknown): ToolSchedule {
  const action = typeof input === "object" && input !== null && (input as { action?: unknown }).action;
  return action === "acquire" ? WRITE_SCHEDULE : READ_SCHEDULE;
}

/** The reason a request cannot run, or nothing. */
function requestProblem(args: CatalogArgs): string | undefined {
  if (args.action === "search") {
    // Lists that are present but empty do not count as a filter, so {categories: []} without a
    // query is refused.
    const filtered = Object.values(args.filters ?? {}).some((list) => (list?.length ?? 0) > 0);
    if ((args.query === undefined || args.query === "") && !filtered) {
      return "Provide query or at least one structured catalog filter.";
    }
    return undefined;
  }
  if (args.id === undefined) return `action="${args.action}" requires id.`;
  // An empty object passes this check; only a missing one is a problem.
  if (args.action === "acquire" && args.parameters === undefined)
    return 'action="acquire" requires parameters.';
  return undefined;
}

/**
 * Turns a problem into an error with a code for programs and a message that lists what each action
 * needs. A good request passes without a result.
 */
export function checkCatalogRequest(args: CatalogArgs): void {
  const problem = requestProblem(args);
  if (problem === undefined) return;
  throw new CodedError(
    "cad_catalog_invalid_request",
    `cad_catalog_invalid_request: ${problem} Supply query/filters for search, id for detail, or id plus parameters from detail for acquire.`,
  );
}

function listText(values: readonly string[]): string {
  return values.join(", ");
}

/**
 * Loads the catalogue, searches it in full, then cuts out one page. The full hit list is needed
 * for the total, the next offset and the relevance order.
 */
async function runCatalogSearch(args: CatalogArgs, cwd: string, signal: AbortSignal | undefined) {
  // The signal key is left out when there is none, rather than passed as undefined.
  const catalog = await loadCatalog({ cwd, ...(signal ? { signal } : {}) });
  const hits = searchCatalog(catalog.components, args.query, args.filters);
  // An offset beyond the end is no error here; slice gives an empty page.
  const page = hits.slice(args.offset, args.offset + args.limit);
  // With 23 hits and a limit of 10, offset 10 leads to 20. Offset 20 shows 3, and 23 is not below
  // 23, so null ends the paging.
  const nextOffset = args.offset + page.length < hits.length ? args.offset + page.length : null;
  const recommended = relevanceOrder(hits);
  const pageRecommended = recommended.slice(args.offset, args.offset + args.limit);
  const hitLine = (hit: CatalogSearchHit) => {
    const { component } = hit;
    let line = `- **${component.name}** — \`${component.id}\` · ${component.provider.package}@${component.provider.version}`;
    if (component.standards.length > 0) line += ` · standards: ${listText(component.standards)}`;
    // Terms found in no searched field are shown with the hit, so a near miss is visible.
    if (hit.unmatchedTerms.length > 0) line += ` · unmatched request terms: ${listText(hit.unmatchedTerms)}`;
    return line;
  };
  const content = [
    "## CAD component catalog",
    "",
    `Catalog fingerprint: \`${catalog.fingerprint}\``,
    `Matches: ${hits.length}; showing ${page.length} from source-order offset ${args.offset}`,
    "",
    ...(page.length > 0
      ? page.map(hitLine)
      : ["- No catalog candidates matched the supplied query and filters."]),
  ].join("\n");
  // The prose tells an agent how to use the page: it repeats unmatched terms per candidate, gives
  // the next offset when there is one and warns against substitution.
  const prose =
    page.length > 0
      ? [
          `CAD catalog ${catalog.fingerprint} has ${hits.length} candidate(s); this page contains ${page.length} in source order.`,
          ...page.flatMap((hit) => [
            `${hit.component.id}; standards=[${listText(hit.component.standards)}]; parameters=[${formatCatalogParameters(hit.component.parameters)}].`,
            ...(hit.unmatchedTerms.length > 0
              ? [`Unmatched request terms for ${hit.component.id}: ${listText(hit.unmatchedTerms)}.`]
              : []),
          ]),
          `Recommended relevance order for this page (recorded separately from source order): ${listText(pageRecommended)}.`,
          ...(nextOffset !== null
            ? [`Use offset=${nextOffset} with the same query and filters to continue.`]
            : []),
          "Treat these as candidates only. Reject dimensional or standard mismatches; do not infer substitution approval.",
        ].join("\n")
      : `CAD catalog ${catalog.fingerprint} returned no candidates for the supplied requirements. Preserve the request as unresolved; do not fabricate or silently substitute a component.`;
  // Two data objects go out. The first carries the full records of this page and the ids of all
  // hits in both orders; the second holds only a page-sized share of the ids and adds warnings
  // when there are some.
  return typedToolResponse(
    content,
    {
      success: true,
      catalogFingerprint: catalog.fingerprint,
      runtime: catalog.runtime,
      results: page.map((hit) => ({
        ...hit.component,
        score: hit.score,
        matchedFields: hit.matchedFields,
        matchedTerms: hit.matchedTerms,
        unmatchedTerms: hit.unmatchedTerms,
      })),
      totalResults: hits.length,
      offset: args.offset,
      limit: args.limit,
      nextOffset,
      sourceOrder: hits.map((hit) => hit.component.id),
      recommendedOrder: recommended,
      warnings: catalog.warnings,
    },
    prose,
    {
      totalResults: hits.length,
      offset: args.offset,
      limit: args.limit,
      nextOffset,
      sourceOrder: page.map((hit) => hit.component.id),
      recommendedOrder: pageRecommended,
      ...(catalog.warnings.length > 0 ? { warnings: catalog.warnings } : {}),
    },
  );
}

async function describeCatalogComponent(id: string, cwd: string, signal: AbortSignal | undefined) {
  const catalog = await loadCatalog({ cwd, ...(signal ? { signal } : {}) });
  // Ids must match exactly, including case; nothing is normalised here as it is in search.
  const component = catalog.components.find((entry) => entry.id === id);
  if (!component) throw componentNotFound(id);
  const { provider } = component;
  const parameters = formatCatalogParameters(component.parameters);
  const variants = formatCatalogVariants(component);
  const standards = component.standards.length > 0 ? listText(component.standards) : undefined;
  // An empty parameters or variants text is falsy: the first is replaced by a phrase, the second
  // drops its whole section.
  const content = [
    `## ${component.name}`,
    "",
    `ID: \`${component.id}\``,
    `Provider: ${provider.package}@${provider.version}`,
    `Source: ${provider.module}.${provider.symbol}`,
    `Quality: ${component.quality}`,
    `Standards: ${standards ?? "none declared"}`,
    "",
    component.description,
    "",
    "### Parameters",
    "",
    parameters || "No constructor parameters.",
    ...(variants ? ["", "### Catalog variants", "", variants] : []),
  ].join("\n");
  // An empty description is left out here, so the prose gets no blank line in its place.
  const prose = [
    `${component.id} is provided by ${provider.package}@${provider.version}.`,
    ...(component.description ? [component.description] : []),
    `Declared standards: ${standards ?? "none"}.`,
    `Constructor parameters: ${parameters || "none"}.`,
    ...(variants ? [`Catalog variants and sizes: ${variants}.`] : []),
    "This record establishes availability and invocation only; confirm exact semantic fit before selection.",
  ].join("\n");
  return typedToolResponse(
    content,
    { success: true, catalogFingerprint: catalog.fingerprint, component },
    prose,
    { catalogFingerprint: catalog.fingerprint, id: component.id, quality: component.quality },
  );
}

/**
 * Expects an id and parameters that checkCatalogRequest has already required. The parameters are
 * handed on as they came; this function checks neither names nor values.
 */
async function runCatalogAcquire(
  id: string,
  parameters: Record<string, unknown>,
  cwd: string,
  signal: AbortSignal | undefined,
) {
  const acquired = await acquireCatalogComponent({ cwd, id, parameters, ...(signal ? { signal } : {}) });
  const content = [
    "## CAD catalog component acquired",
    "",
    `Component: \`${acquired.componentId}\``,
    `STEP: \`${acquired.sourcePath}\``,
    `SHA-256: \`${acquired.sha256}\``,
    `Receipt: \`${acquired.receiptPath}\``,
    `Solids: ${acquired.solidCount}`,
    acquired.reused ? "Cache: reused verified bytes" : "Cache: generated",
  ].join("\n");
  // The result uses snake_case keys such as source_path, the name under which the text tells the
  // agent to pass the path on.
  return typedToolResponse(
    content,
    {
      success: true,
      componentId: acquired.componentId,
      catalogFingerprint: acquired.catalogFingerprint,
      source_path: acquired.sourcePath,
      receipt_path: acquired.receiptPath,
      sha256: acquired.sha256,
      size_bytes: acquired.sizeBytes,
      solid_count: acquired.solidCount,
      bbox_mm: acquired.bboxMm,
      reused: acquired.reused,
    },
    `Acquired ${acquired.componentId} as ${acquired.sourcePath} with SHA-256 ${acquired.sha256}. Pass this exact source_path to cad.edit action="import"; do not recreate a lookalike.`,
    {
      source_path: acquired.sourcePath,
      receipt_path: acquired.receiptPath,
      solid_count: acquired.solidCount,
      bbox_mm: acquired.bboxMm,
      reused: acquired.reused,
    },
  );
}

/**
 * Ties the parts together: the request check runs first, then one of three functions by action.
 * Errors of those functions get their code and advice here, so they need no handling of their own.
 */
export function createCatalogTool(): ToolDefinition {
  return defineTool(
    "cad.catalog",
    CATALOG_DESCRIPTION,
    catalogArgsSchema,
    async (args, context) => {
      // Stands before the try, so its message reaches the caller without the advice on parameter
      // names added below.
      checkCatalogRequest(args);
      const cwd = context.cwd || process.cwd();
      const signal = context.signal;
      try {
        // The await matters: without it a rejected promise would leave the try block and skip the
        // catch.
        if (args.action === "search") return await runCatalogSearch(args, cwd, signal);
        // The check above has already refused a missing id for the actions that reach this point;
        // the fallback only satisfies the type.
        const id = args.id ?? "";
        if (args.action === "detail") return await describeCatalogComponent(id, cwd, signal);
        return await runCatalogAcquire(id, args.parameters ?? {}, cwd, signal);
      } catch (error) {
        // After a cancellation the original error goes through unchanged, so it is not reported as
        // a catalogue failure.
        if (signal?.aborted) throw error;
        const message = error instanceof Error ? error.message : String(error);
        // An unknown id keeps its own error, since advice about parameters would not help.
        if (message.includes("cad_catalog_component_not_found:")) throw error;
        // A code already on the error is kept, and cad_catalog_failed stands in when there is
        // none. The cause keeps the original error within reach.
        throw new CodedError(
          errorCodeOf(error) ?? "cad_catalog_failed",
          `${message}. Check parameter names and allowed values with cad.catalog action="detail", or use cad.step_parts for off-the-shelf hardware.`,
          { cause: error },
        );
      }
    },
    { schedule: WRITE_SCHEDULE, scheduleFor: catalogSchedule },
  );
}
