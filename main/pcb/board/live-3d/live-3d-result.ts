/** The answer of a live 3D preview request: where the model is and what it was made from. */
export interface Live3dPreviewResult {
  /** Project-relative path of the GLB. */
  glbPath: string;
  /** The authored-input fingerprint the model shows. */
  buildId: string;
  generatedAt: string;
  source: "release" | "live";
  /** False only for a model built by this request. */
  cached: boolean;
}

/** Runs work under the design's read lock. */
export type WithDesignRead = <T>(work: () => Promise<T>) => Promise<T>;
