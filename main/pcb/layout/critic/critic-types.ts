/**
 * The records of the independent visual review of a board: what the build
 * tool hands over, the pictures and close-ups sent to the model, and the
 * verdict read back. The view renderer and the engine's visual review are
 * given as functions, so this folder depends on neither.
 */
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PcbResult } from "../../rules/pcb-result.js";

export type CriticProfile = "preview" | "check";
export type CriticSide = "top" | "bottom";

/** The part of a board view request the critic fills in. */
export interface CriticViewRequest {
  designId: string;
  source: "placement" | "routed";
  side: CriticSide;
  focus?: { refs: string[] };
  resolution: number;
  diagnosticOverlay: boolean;
}

/** The part of a board view result the critic reads. */
export interface CriticViewResult {
  ok: boolean;
  imagePath?: string;
}

export interface CriticReviewRequest {
  systemPrompt: string;
  prompt: string;
  images: CriticImage[];
  effort: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

export type CriticReviewResult = { ok: true; text: string } | { ok: false; error: string };

export interface CriticRequest {
  projectPath: string;
  designId: string;
  profile: CriticProfile;
  runResult: Pick<PcbResult, "artifacts" | "diagnostics">;
  renderView: (request: CriticViewRequest) => Promise<CriticViewResult>;
  visualReview: (request: CriticReviewRequest) => Promise<CriticReviewResult>;
  signal?: AbortSignal;
}

export interface CriticImage {
  /** Absolute PNG path. */
  path: string;
  /** Shown to the model before the image. */
  label: string;
}

export interface CriticCloseUp {
  label: string;
  refs: string[];
  side: CriticSide;
  center: { x: number; y: number };
  priority: number;
}

export interface CriticFinding {
  severity: "major" | "minor";
  category: string;
  refs: string[];
  issue: string;
  fix: string;
}

export interface CriticVerdict {
  verdict: "pass" | "needs_revision";
  summary: string;
  findings: CriticFinding[];
}

/** The diagnostics the critic reads: those of the run, in their result form. */
export type CriticDiagnostic = PcbDiagnostic;

export const MAX_CLOSE_UPS = 3;
export const MAX_CRITIC_REFS = 8;
export const MAX_CRITIC_FINDINGS = 8;
export const CLOSE_UP_SPACING_MM = 14;
export const NEIGHBOUR_GAP_MM = 7.5;
export const README_EXCERPT_CHARS = 2200;
export const CRITIC_TIMEOUT_MS = 90_000;
export const CRITIC_EFFORT = "medium";
export const WHOLE_BOARD_WIDTH_PX = 1200;
export const CLOSE_UP_WIDTH_PX = 960;
export const VISUAL_CRITIC_CODE = "pcb_visual_critic_review";
