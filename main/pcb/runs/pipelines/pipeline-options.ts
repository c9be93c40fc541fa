/** What the preview and check pipelines are built from. */
import type { PcbBackend } from "../pcb-backend.js";

export interface PcbPipelineOptions {
  projectPath: string;
  backend: PcbBackend;
  /** The publication time written into a Build manifest; the system clock by default. */
  now?: () => Date;
  /** Staging folder suffixes; random UUIDs by default. */
  randomId?: () => string;
}
