/**
 * Where the ChatGPT sign-in keeps its record. Only the Windows build has a
 * Codex home of its own (DROVI_CODEX_HOME, else "codex" in the user-data
 * folder) and a packaged Codex program; elsewhere the user's own home is
 * used as the Codex command line would.
 */
import * as path from "node:path";
import type { CodexOAuthServiceOptions } from "../../engines/codex-auth/codex-oauth-service.js";
import { codexHomePath } from "../../storage/layout/user-data-layout.js";

export interface CodexHomeInput {
  userDataPath: string;
  packaged: boolean;
  resourcesPath?: string;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
}

export function codexOAuthOptions(
  input: CodexHomeInput,
): Pick<CodexOAuthServiceOptions, "codexHome" | "applicationOwnedHome" | "codexCliPath"> {
  if (input.platform !== "win32") return {};
  const configured = input.env.DROVI_CODEX_HOME?.trim();
  return {
    codexHome: configured ? configured : codexHomePath(input.userDataPath),
    applicationOwnedHome: true,
    ...(input.packaged && input.resourcesPath
      ? { codexCliPath: path.join(input.resourcesPath, "codex", "bin", "codex.exe") }
      : {}),
  };
}
