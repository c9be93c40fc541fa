/**
 * Why each design's last agent edit failed to build. A failed edit commits
 * nothing, so a design it leaves without geometry carries no record of the
 * failure; the viewer reads it here, for the revision the build started
 * from, until an edit of the design succeeds.
 */
import type { CadRequestContext } from "../workbench/controller/cad-workbench-controller.js";

export interface FailedBuild {
  revision: string;
  reason: string;
}

/** The first line of a build's error, where a build says what went wrong before its traceback. */
export function firstErrorLine(message: string): string | undefined {
  return message
    .split("\n")
    .map((line) => line.trim())
    .find((line) => line !== "");
}

export class FailedBuilds {
  private readonly byDesign = new Map<string, FailedBuild>();

  get(designId: string): FailedBuild | undefined {
    return this.byDesign.get(designId);
  }

  /** The edit's context, keeping the failure its build reports (and still telling the caller). */
  watch(context: CadRequestContext): CadRequestContext {
    return {
      ...context,
      onBuildFailed: (failed) => {
        const reason = firstErrorLine(failed.error.message);
        if (reason === undefined) this.byDesign.delete(failed.designId);
        else this.byDesign.set(failed.designId, { revision: failed.revision, reason });
        context.onBuildFailed?.(failed);
      },
    };
  }

  /** An edit of the design succeeded: what failed before is no longer why it looks as it does. */
  succeeded(designId: string): void {
    this.byDesign.delete(designId);
  }
}
