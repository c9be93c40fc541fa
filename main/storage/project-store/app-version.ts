import * as fs from "node:fs";
import { z } from "zod";

const packageSchema = z.object({ version: z.string().min(1) });

/** The version of the running package, or nothing when its package file cannot be read. */
export function runningAppVersion(
  packageFile: URL = new URL("../../../package.json", import.meta.url),
): string | undefined {
  try {
    const parsed = packageSchema.safeParse(JSON.parse(fs.readFileSync(packageFile, "utf8")));
    return parsed.success ? parsed.data.version : undefined;
  } catch {
    return undefined;
  }
}
