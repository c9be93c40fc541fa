/**
 * Opening print exports in the slicer. The slicer is a program a setting
 * names (by default "bambu-studio" on the search path), started detached
 * with all files at once; one that cannot start fails with
 * "bambu_studio_missing". Parts under 8 mm³ get a warning first, since the
 * slicer may take them for parts drawn in metres or inches.
 */
import { spawn } from "node:child_process";
import { CodedError } from "../../../common/errors.js";
import { childProcessEnv } from "../../runtime/child-process-env.js";

export const DEFAULT_SLICER_COMMAND = "bambu-studio";
export const SLICER_COMMAND_ENV = "DROVI_BAMBU_STUDIO_COMMAND";
export const SMALL_PRINT_PART_MM3 = 8;

/** The slicer program: the setting, else DROVI_BAMBU_STUDIO_COMMAND, else "bambu-studio". */
export function slicerCommand(
  setting?: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return setting?.trim() || env[SLICER_COMMAND_ENV]?.trim() || DEFAULT_SLICER_COMMAND;
}

export interface SmallPartsWarning {
  message: string;
  detail: string;
  buttons: [string, string];
  defaultId: 0;
  cancelId: 1;
}

/** The box to show before opening, when some part is under 8 mm³; nothing otherwise. */
export function smallPartsWarning(
  parts: ReadonlyArray<{ name: string; volumeMm3: number }>,
): SmallPartsWarning | undefined {
  const small = parts.filter((part) => part.volumeMm3 < SMALL_PRINT_PART_MM3);
  if (small.length === 0) return undefined;
  return {
    message: "Bambu Studio may load some parts at the wrong size",
    detail: [
      "Under 8 mm³:",
      ...small.map((part) => `• ${part.name}`),
      "",
      "When Bambu Studio asks whether a file was drawn in meters or inches, choose No. Yes scales the part up 25.4 times. Check these parts on the plate before slicing.",
    ].join("\n"),
    buttons: ["Open in Bambu Studio", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  };
}

/** Starts the slicer with the files and leaves it running on its own. */
export function openInSlicer(command: string, files: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...files], { detached: true, stdio: "ignore", env: childProcessEnv() });
    } catch {
      reject(new CodedError("bambu_studio_missing", "bambu_studio_missing"));
      return;
    }
    child.once("error", () => reject(new CodedError("bambu_studio_missing", "bambu_studio_missing")));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
