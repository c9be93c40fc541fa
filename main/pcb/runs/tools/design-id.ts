/** The slug of a design, the name of its folder under design/. */
import { z } from "zod";

export const DESIGN_ID_PATTERN = /^[a-zA-Z0-9_-]+$/;

export const DesignId = z
  .string()
  .regex(DESIGN_ID_PATTERN, "A design id holds only ASCII letters, digits, underscores and hyphens.")
  .describe("The design's slug, the name of its folder under design/.");
