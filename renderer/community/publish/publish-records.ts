/**
 * The main process's answers the publish dialog reads, checked against
 * their forms: the project overview, the preflight report and the listing
 * status. Fields the dialog does not read pass through.
 */
import { z } from "zod";
import { parseReply } from "../../shell/clients/parse-reply.js";
import type { PreflightReport } from "./publish-rules.js";

/**
 * A missing key, null and undefined all pass, while a value of another type, such as a number, is
 * refused.
 */
const optionalText = z.string().nullish();

/**
 * Each object here is loose, so extra keys survive at every level, but the manifest's name and the
 * gallery's entries are required. An empty gallery must therefore arrive as an empty array.
 */
export const projectOverviewSchema = z.looseObject({
  manifest: z.looseObject({
    name: z.string(),
    title: optionalText,
    summary: optionalText,
    license: optionalText,
    authors: z.array(z.looseObject({ name: z.string() })).nullish(),
  }),
  gallery: z.looseObject({
    entries: z.array(
      z.looseObject({ file: z.string(), caption: optionalText, generated: z.boolean().optional() }),
    ),
  }),
  coverRender: z.boolean().optional(),
});
export type ProjectOverview = z.output<typeof projectOverviewSchema>;
export type GalleryEntry = ProjectOverview["gallery"]["entries"][number];

export const preflightReportSchema = z.looseObject({
  files: z.array(z.looseObject({ path: z.string(), bytes: z.number() })),
  bytes: z.number(),
  limitBytes: z.number(),
  limitFiles: z.number(),
  fingerprint: z.string(),
  source: z.enum(["local", "public", "private"]),
  publicGithubUrl: z.string().optional(),
  previewFiles: z.array(z.looseObject({ path: z.string(), bytes: z.number().optional() })).optional(),
});

/**
 * Visibility is an open string, wider than the two values a publish can send, since
 * listingStateLabel also handles "hidden".
 */
export const publishListingSchema = z.looseObject({
  id: z.string().optional(),
  visibility: z.string(),
  indexState: z.string().optional(),
  updatedAt: z.string().optional(),
  ownerHandle: z.string(),
  slug: z.string(),
  title: optionalText,
  summary: optionalText,
  coverUrl: optionalText,
});
export type PublishListing = z.output<typeof publishListingSchema>;

/**
 * A listing may be absent or null, and usePublishData folds both into null.
 */
export const listingStatusSchema = z.looseObject({
  listing: publishListingSchema.nullish(),
  sourceUrl: z.string().nullish(),
});

export const readOverview = (value: unknown) =>
  parseReply(projectOverviewSchema, value, "projectMeta.overview");
/**
 * The cast means the schema and the PreflightReport interface are kept in step by hand: a field
 * changed in one needs the same change in the other.
 */
export const readPreflight = (value: unknown): PreflightReport =>
  parseReply(preflightReportSchema, value, "projectMeta.preflight") as PreflightReport;
export const readListingStatus = (value: unknown) =>
  parseReply(listingStatusSchema, value, "community.listingStatus");
export const readPublishedListing = (value: unknown) =>
  parseReply(publishListingSchema, value, "community.publish");
