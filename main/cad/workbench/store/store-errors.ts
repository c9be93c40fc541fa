export type CadStoreErrorCode = "invalid_design" | "corrupt_build" | "stale_revision" | "design_locked";

/** A refusal of the design store; nothing of the design was changed by the operation that raised it. */
export class CadWorkbenchStoreError extends Error {
  readonly code: CadStoreErrorCode;
  readonly retryable: boolean;

  constructor(code: CadStoreErrorCode, message: string, retryable = false) {
    super(message);
    this.name = "CadWorkbenchStoreError";
    this.code = code;
    this.retryable = retryable;
  }
}

export const invalidDesign = (message: string) => new CadWorkbenchStoreError("invalid_design", message);
export const corruptBuild = (message: string) => new CadWorkbenchStoreError("corrupt_build", message);
