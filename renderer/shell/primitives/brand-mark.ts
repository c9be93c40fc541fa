/**
 * The brand mark as one closed outline: straight runs joined by arcs of
 * radius 18, 14 and 6, spanning x 233.1–790.9 and y 364.0–664.0 of its
 * drawing space. A stand-in until the brand artwork is supplied.
 */
export const BRAND_MARK_PATH =
  "M251.1 364H772.9A18 18 0 0 1 790.9 382V536A14 14 0 0 1 776.9 550H620A6 6 0 0 0 614 556V646A18 18 0 0 1 596 664H251.1A18 18 0 0 1 233.1 646V382A18 18 0 0 1 251.1 364Z";

export const BRAND_MARK_VIEW_BOX = "233.1 364 557.8 300";
