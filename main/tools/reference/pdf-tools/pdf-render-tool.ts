/** `pdf.render_pages`: PNG images of pages, or of a crop of one, for visual inspection. */
import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { projectCachePath } from "../../../storage/layout/project-layout.js";
import { defineTool, type ToolDefinition, type ToolResultAttachment } from "../../define-tool.js";
import type { ToolContext } from "../../tool-context.js";
import { readToolResultData, toolResultText } from "../../typed-tool-response.js";
import type { PopplerRunner } from "../documents/poppler-command.js";
import { pageOutOfRange, selectPages, withPageRangeRules } from "./page-selection.js";
import { resolvePdfToolPath } from "./pdf-path.js";
import { pdfErrorAnswer, pdfErrorMarkdown, thrownFailureCode } from "./pdf-tool-answers.js";
import {
  fileDigest,
  isCommandMissing,
  PDF_RENDER_MAX_OUTPUT_BYTES,
  PDF_RENDER_TIMEOUT_MS,
  type PdfToolNames,
  pdfToolPaths,
  pdfToolRunner,
  readPageCount,
} from "./pdf-tool-runtime.js";

/**
 * The description, the notes, the answer text and the `max_8` error code spell this number out, so
 * they have to change together with it.
 */
export const RENDER_PAGE_LIMIT = 8;

const DESCRIPTION = [
  "Render specific project PDF pages (or a normalized `region` crop of a page) to PNG images for visual inspection.",
  "Use this only when visual content matters: typical application schematics, pinout diagrams, performance curves, garbled math equations, scanned/vector-only pages, and mechanical package or footprint drawings. Do NOT use this to read plain text or pin-function tables when the companion `.md` file or `pdf.read` already has the text layer — rendering dozens of low-DPI pages buries small text and leads to missed pin rules.",
  "Select pages with `pages` (an explicit list) or `start_page`/`end_page` (a range); omitting both renders page 1. At most 8 pages are rendered per call — larger requests return exact `suggested_batches` instead of failing silently.",
  "Use `region: { x, y, width, height }` in normalized [0..1] page coordinates to crop and zoom into a dense schematic, pin cluster, tolerance table, or equation. Full pages default to 150 DPI; `region` crops default to 300 DPI (the maximum) so thin wires, junction dots, and small dimensions stay crisp.",
  "Fails with `pdf_not_found`, `path_outside_project`, `page_out_of_range`, or `pdf_runtime_not_available` when the file or page range is invalid or Poppler is missing.",
].join("\n");
const NOTES = [
  "Keep each visual batch focused (typically 1–4 pages). When a schematic, pinout figure, equation, or mechanical drawing has small labels, call again with `region` (normalized 0..1 box) so it renders at 300 DPI.",
  "At most 8 pages are rendered per call. A larger request returns exact suggested_batches; follow those calls.",
  "Always verify text tables (pin functions, limits, unused-pin rules) from the companion `.md` file or `pdf.read` alongside the rendered figure rather than guessing from a thumbnail.",
].join("\n");

/**
 * The sums may reach 1.001 because decimal fractions do not add up exactly in floating point, and
 * a crop that touches the page edge must still pass. A box with x 0.9 and width 0.2 sums to 1.1
 * and is refused.
 */
const regionSchema = z
  .object({
    x: z
      .number()
      .min(0)
      .max(0.99)
      .describe("Normalized left edge of the crop box (0 = page left, 1 = page right)."),
    y: z
      .number()
      .min(0)
      .max(0.99)
      .describe("Normalized top edge of the crop box (0 = page top, 1 = page bottom)."),
    width: z.number().gt(0).max(1).describe("Normalized crop width (0..1)."),
    height: z.number().gt(0).max(1).describe("Normalized crop height (0..1)."),
  })
  .refine((region) => region.x + region.width <= 1.001 && region.y + region.height <= 1.001, {
    message: "region x+width and y+height must stay within 1.0",
  })
  .describe(
    "Optional normalized crop box [0..1] to zoom into a dense schematic, pinout, equation, or mechanical drawing at high DPI (defaults to 300 DPI when set).",
  );

/**
 * `pages` accepts up to 40 entries although one call renders at most 8, so a request for 20 pages
 * gets past the schema and is answered with ready-made batches.
 */
export const pdfRenderArgs = withPageRangeRules(
  z.object({
    path: z.string().min(1),
    pages: z.array(z.number().int().positive()).max(40).optional(),
    start_page: z.number().int().positive().optional(),
    end_page: z.number().int().positive().optional(),
    dpi: z.number().int().min(72).max(300).optional(),
    region: regionSchema.optional(),
  }),
);
type RenderArgs = z.output<typeof pdfRenderArgs>;
type Region = NonNullable<RenderArgs["region"]>;

/**
 * Builds the folder name from a readable slug and 12 hex digits of a hash over the full path, so
 * two files called `datasheet.pdf` in different directories get different folders. The path is
 * hashed, not the contents, so one path maps to the same folder on each call. A name without ASCII
 * letters or digits falls back to "document".
 */
export function renderFolderName(absolutePdfPath: string): string {
  const slug =
    path
      .basename(absolutePdfPath, path.extname(absolutePdfPath))
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "") || "document";
  return `${slug}-${createHash("sha256").update(absolutePdfPath).digest("hex").slice(0, 12)}`;
}

/**
 * Writes a fraction as whole hundredths for file names: 0.05 becomes "05", 0.5 becomes "50" and 1
 * becomes "100".
 */
const pad2 = (value: number) => String(Math.round(value * 100)).padStart(2, "0");

/** The page's size in points as shown (rotation applied). */
export function pageSizeFromInfo(info: string, page: number): { width: number; height: number } | undefined {
  // Called with a page range, pdfinfo labels its lines with the page number, as in "Page    3
  // size:"; without one it prints a plain "Page size:". The numbered form is tried first, and the
  // `m` flag lets `^` match at any line of the output.
  const size =
    new RegExp(`^Page\\s+${page} size:\\s*([\\d.]+) x ([\\d.]+) pts`, "m").exec(info) ??
    /^Page size:\s*([\d.]+) x ([\d.]+) pts/m.exec(info);
  if (!size) return undefined;
  // A missing rotation line counts as 0.
  const rotation = Number(
    (new RegExp(`^Page\\s+${page} rot:\\s*(\\d+)`, "m").exec(info) ??
      /^Page rot:\s*(\d+)/m.exec(info))?.[1] ?? 0,
  );
  // pdfinfo reports the unrotated size, so a quarter turn swaps the sides: 612 x 792 with rotation
  // 90 is shown as 792 x 612.
  const width = Number(size[1]);
  const height = Number(size[2]);
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}

async function renderPage(
  run: PopplerRunner,
  paths: PdfToolNames,
  pdf: string,
  folder: string,
  page: number,
  dpi: number,
  region: Region | undefined,
): Promise<string> {
  // Page 7 becomes "007", which keeps the files in page order when sorted by name, up to page 999.
  const padded = String(page).padStart(3, "0");
  // First and last page are the same, and `-singlefile` stops pdftoppm from adding its own page
  // number to the file name. The path returned at the end depends on that.
  const args = ["-png", "-r", String(dpi), "-f", String(page), "-l", String(page), "-singlefile"];
  let name = `page-${padded}`;
  if (region) {
    // The region is a share of the page, while pdftoppm takes its crop in pixels, so the page size
    // has to be known first.
    const info = (await run(paths.pdfinfo, ["-f", String(page), "-l", String(page), pdf])).stdout;
    // An unreadable size falls back to US Letter in points.
    const size = pageSizeFromInfo(info, page) ?? { width: 612, height: 792 };
    // A point is 1/72 inch, so this is pixels per point. At 300 DPI a 612 point wide page is 2550
    // pixels wide, and a region x of 0.5 gives `-x 1275`.
    const scale = dpi / 72;
    // Width and height are held to at least one pixel, so a tiny region cannot round down to zero.
    args.push(
      "-x",
      String(Math.round(region.x * size.width * scale)),
      "-y",
      String(Math.round(region.y * size.height * scale)),
      "-W",
      String(Math.max(1, Math.round(region.width * size.width * scale))),
      "-H",
      String(Math.max(1, Math.round(region.height * size.height * scale))),
    );
    // Page 7 with x 0.5, y 0.25, width 0.25 and height 0.5 at 300 DPI ends up as
    // `page-007-crop-50-25-25-50-300dpi`.
    name += `-crop-${pad2(region.x)}-${pad2(region.y)}-${pad2(region.width)}-${pad2(region.height)}`;
  }
  // With the resolution in the name, a 150 DPI and a 300 DPI render of the same page can sit side
  // by side.
  name += `-${dpi}dpi`;
  // pdftoppm appends `.png` to the name it is given, so the extension is left off here and added
  // to the returned path.
  await run(paths.pdftoppm, [...args, pdf, path.join(folder, name)]);
  return path.join(folder, `${name}.png`);
}

async function runRender(args: RenderArgs, context: ToolContext) {
  const resolved = await resolvePdfToolPath(context.cwd, args.path);
  if ("error" in resolved) return pdfErrorAnswer("pdf.render_pages", resolved.error, { path: args.path });
  const paths = await pdfToolPaths(context);
  const root = path.resolve(context.cwd);
  const folder = path.join(projectCachePath(root), "pdf-renders", renderFolderName(resolved.absolutePath));
  try {
    // The count is read with a runner that is given no writable folder, and before the output
    // folder is created, so a refused request leaves no empty folder behind.
    const pageCount = await readPageCount(pdfToolRunner(context, paths), paths, resolved.absolutePath);
    const selected = selectPages(args, pageCount, { rangeCap: 41, defaultLast: 1 });
    // An explicit `dpi` wins, even for a crop.
    const dpi = args.dpi ?? (args.region ? 300 : 150);
    // An unknown page count is written as null because JSON drops undefined fields.
    const base = { path: resolved.displayPath, page_count: pageCount ?? null, selected_pages: selected };
    if (selected.length > RENDER_PAGE_LIMIT) {
      const batches = [];
      // Steps through the selection in slices of eight: 20 pages give batches of 8, 8 and 4. The
      // chosen DPI is written into each batch, so the follow-up calls keep the resolution settled
      // here.
      for (let start = 0; start < selected.length; start += RENDER_PAGE_LIMIT) {
        batches.push({
          tool: "pdf.render_pages",
          args: { path: resolved.displayPath, pages: selected.slice(start, start + RENDER_PAGE_LIMIT), dpi },
          reason: `Render batch ${batches.length + 1} within the 8-page limit.`,
        });
      }
      const lines = [
        "## pdf.render_pages",
        "",
        `Requested ${selected.length} pages; at most 8 pages can be rendered per call.`,
        "",
        "Suggested exact batches:",
        ...batches.map((batch, index) => `${index + 1}. \`pdf.render_pages(${JSON.stringify(batch.args)})\``),
      ];
      // Since `ok` is false, `renderAttachments` adds no images to this answer. The batches appear
      // under two field names with the same content.
      return toolResultText(lines.join("\n"), {
        ok: false,
        outcome: "too_many_pages",
        error: "too_many_pages_requested:max_8",
        ...base,
        max_pages: RENDER_PAGE_LIMIT,
        suggested_batches: batches,
        continuation_calls: batches,
      });
    }
    if (selected.length === 0) return pdfErrorAnswer("pdf.render_pages", "no_pages_selected", base);
    const beyond = pageOutOfRange(selected, pageCount);
    if (beyond) return pdfErrorAnswer("pdf.render_pages", beyond, base);
    // The recursive option also creates missing parents and accepts a folder that exists from an
    // earlier call.
    await mkdir(folder, { recursive: true });
    // Rendering gets a second runner with its own time and output limits, and with the output
    // folder passed as writable.
    const run = pdfToolRunner(context, paths, {
      timeoutMs: PDF_RENDER_TIMEOUT_MS,
      maxOutputBytes: PDF_RENDER_MAX_OUTPUT_BYTES,
      writableFolder: folder,
    });
    const rendered = [];
    // Pages are rendered one after another in the selected order. If one throws, the whole call
    // answers with an error, and images already written are not listed.
    for (const page of selected) {
      const absolute = await renderPage(run, paths, resolved.absolutePath, folder, page, dpi, args.region);
      // The relative path uses forward slashes on Windows too; the absolute one is what the
      // attachments point to.
      rendered.push({
        page,
        path: path.relative(root, absolute).split(path.sep).join("/"),
        absolute_path: absolute,
      });
    }
    const region = args.region
      ? `, region=[${args.region.x}, ${args.region.y}, ${args.region.width}, ${args.region.height}]`
      : "";
    const lines = [
      "## pdf.render_pages",
      "",
      `Source: \`${resolved.displayPath}\`${pageCount === undefined ? "" : ` (${pageCount} pages)`}`,
      `Rendered pages: ${selected.join(", ")} (${dpi} DPI${region})`,
      "",
      "Images:",
      ...rendered.map((entry) => `- Page ${entry.page}: \`${entry.path}\``),
    ];
    const digest = await fileDigest(resolved.absolutePath);
    // `renderAttachments` reads `ok`, `path` and `rendered_pages` back from this record, so
    // renaming one of them means changing both places.
    return toolResultText(lines.join("\n"), {
      ok: true,
      outcome: "rendered",
      path: resolved.displayPath,
      absolute_path: resolved.absolutePath,
      page_count: pageCount ?? null,
      rendered_pages: rendered,
      dpi,
      ...(args.region ? { region: args.region } : {}),
      source_sha256: digest.sha256,
      source_size_bytes: digest.bytes,
    });
  } catch (error) {
    // A cancelled call rethrows its abort reason here; otherwise the cancellation would be
    // reported as a failed render.
    context.signal?.throwIfAborted();
    const code = thrownFailureCode("pdf.render_pages", error, isCommandMissing(error));
    return toolResultText(pdfErrorMarkdown("pdf.render_pages", code), {
      ok: false,
      error: code,
      path: resolved.displayPath,
      runtime: paths,
    });
  }
}

/** The rendered images as one attachment, so the model sees the pages it asked for. */
export function renderAttachments(output: unknown): ToolResultAttachment[] {
  // Errors, batch suggestions and unreadable output all end in an empty list, because images are
  // attached only when `ok` is true and at least one page was rendered.
  const data = readToolResultData(output);
  const pages = data?.rendered_pages;
  if (data?.ok !== true || !Array.isArray(pages) || pages.length === 0) return [];
  // The cast checks nothing at run time; it relies on the entries that `runRender` builds.
  const entries = pages as Array<{ page: number; absolute_path: string }>;
  const numbers = entries.map((entry) => entry.page);
  // The slot combines the PDF path and the page numbers, for example
  // `pdf-render:references/a.pdf:2-3`.
  return [
    {
      slot: `pdf-render:${String(data.path)}:${numbers.join("-")}`,
      order: 120,
      instruction: `Rendered PDF pages ${numbers.join(", ")}. Inspect these attached page images directly before relying on tables, drawings, or layout.`,
      images: entries.map((entry) => ({ path: entry.absolute_path })),
    },
  ];
}

export function createPdfRenderTool(): ToolDefinition {
  return defineTool(
    "pdf.render_pages",
    DESCRIPTION,
    pdfRenderArgs,
    (args, context) => runRender(args, context),
    {
      runtimeNotes: NOTES,
      schedule: { access: "read" },
      buildResultAttachments: renderAttachments,
    },
  );
}
