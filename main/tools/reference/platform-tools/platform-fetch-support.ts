/** What every `platform.fetch` answer shares: the call, its heading, provenance, other resources and errors. */
import type {
  PlatformIndex,
  PlatformIndexEntry,
  PlatformResource,
} from "../../../hosting/remote-assets/platform-index.js";
import type { FetchFunction } from "../../../runtime/network/app-fetch.js";
import type { ToolContext } from "../../tool-context.js";
import { type TypedToolResponse, typedToolResponse } from "../../typed-tool-response.js";
import type { ResolveHost } from "../outside-fetch/address-rules.js";
import type { FetchPublicResourceOptions } from "../outside-fetch/fetch-public-resource.js";

/**
 * What the host application supplies. Every field is optional: the tool can be created with an
 * empty object, and the text answer falls back to `Date.now` when `now` is absent.
 */
export interface PlatformFetchServices {
  referenceCacheDir?: string | undefined;
  documentLibraryDir?: string | undefined;
  fetchImpl?: FetchFunction | undefined;
  resolveHost?: ResolveHost | undefined;
  now?: () => number;
}

/**
 * The arguments after schema defaults, which is why `overwrite` and `offset` are required here
 * although a caller may omit them.
 */
export interface PlatformFetchArgs {
  id: string;
  kind: PlatformResource["kind"];
  url?: string | undefined;
  overwrite: boolean;
  offset: number;
}

/**
 * Built once by `choose` and passed unchanged to every fetcher. `resource` is the one being read,
 * `others` the remaining ones of the same kind, and `root` an absolute project path.
 */
export interface PlatformFetchCall {
  args: PlatformFetchArgs;
  index: PlatformIndex;
  entry: PlatformIndexEntry;
  resource: PlatformResource;
  others: PlatformResource[];
  root: string;
  context: ToolContext;
  services: PlatformFetchServices;
}

/** The options every outside request of the call takes: the services' network and the run's cancellation. */
export function networkOptions(call: PlatformFetchCall): FetchPublicResourceOptions {
  // Spreading `false` adds nothing, so an unset service leaves its key out altogether instead of
  // passing an explicit `undefined`.
  return {
    ...(call.services.fetchImpl !== undefined && { fetchImpl: call.services.fetchImpl }),
    ...(call.services.resolveHost !== undefined && { resolveHost: call.services.resolveHost }),
    ...(call.context.signal !== undefined && { signal: call.context.signal }),
  };
}

export function heading(call: PlatformFetchCall): string {
  return `## platform.fetch — ${call.entry.name} (${call.args.kind})`;
}

/**
 * Callers spread this first and add their own fields after it, so a field of the same name set by
 * the caller wins.
 */
export function commonData(call: PlatformFetchCall): Record<string, unknown> {
  return {
    ok: true,
    id: call.entry.id,
    name: call.entry.name,
    resource_kind: call.args.kind,
    format: call.resource.format,
    index_generated_at: call.index.generatedAt,
    other_urls: call.others.map((resource) => resource.url),
  };
}

/**
 * Begins with an empty string so the list stands apart from the text before it in Markdown. The
 * hash line is dropped when the hash is unknown, and the index time is cut to its date:
 * `2026-12-01T00:00:00Z` becomes `2026-12-01`.
 */
export function provenanceLines(
  call: PlatformFetchCall,
  source: { url: string; fetchedAt: string; sha256?: string | undefined },
): string[] {
  return [
    "",
    `- Source: ${source.url}`,
    `- Fetched: ${source.fetchedAt}`,
    ...(source.sha256 ? [`- sha256: ${source.sha256}`] : []),
    `- Index generated: ${call.index.generatedAt.slice(0, 10)}`,
  ];
}

export function otherResourcesLines(call: PlatformFetchCall): string[] {
  const n = call.others.length;
  // Callers spread the result, so an entry with a single resource of this kind adds not even a
  // blank line.
  if (n === 0) return [];
  return [
    "",
    `This entry has ${n} more \`${call.args.kind}\` ${n === 1 ? "resource" : "resources"}. Pass \`url\` to pick one:`,
    ...call.others.map(
      (resource) => `- ${resource.format}${resource.title ? ` — ${resource.title}` : ""}: ${resource.url}`,
    ),
  ];
}

export function fileListLines(
  files: ReadonlyArray<{ relative: string; bytes: number; sha256: string }>,
): string[] {
  return files.map((file) => `- \`${file.relative}\` (${file.bytes} bytes, sha256 ${file.sha256})`);
}

export function modelImportAdvice(paths: readonly string[]): string[] {
  // One STEP file among the paths is enough, and case does not matter. An empty list gets the
  // advice for downloads without a solid.
  const hasStep = paths.some((file) => /\.(step|stp)$/i.test(file));
  return hasStep
    ? [
        "",
        'Pass the STEP path to `cad.edit` with `action="import"` to model the enclosure around the real body. Do not redraw the board from the drawing when the solid is here.',
      ]
    : [
        "",
        'No STEP solid in this download. A `.dxf` is a 2D drawing: read it for dimensions. A `.stl` or `.3mf` imports with `cad.edit action="import"` as a triangle mesh, with no true holes or edges to measure from.',
      ];
}

/**
 * Returns a normal response with `ok` false instead of throwing. `details` is spread last, so it
 * must not carry its own `ok` or `error` key.
 */
export function platformFetchError(
  code: string,
  details: Record<string, unknown>,
  hint?: string,
): TypedToolResponse {
  return typedToolResponse(`## platform.fetch error\n\n${code}${hint ? `\n\n${hint}` : ""}`, {
    ok: false,
    error: code,
    ...details,
  });
}
