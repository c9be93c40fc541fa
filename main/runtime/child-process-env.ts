/**
 * The environment handed to every child process of the main process. The
 * tool-result signing key may be given to this process in its environment;
 * a child that could read it could forge metadata the application trusts,
 * so it never passes on.
 */

export const TOOL_METADATA_KEY_ENV = "DROVI_TOOL_METADATA_AUTH_KEY";

/** Whether an environment variable name is the signing key's. */
export function isToolMetadataKeyVariable(name: string): boolean {
  // Windows treats variable names without regard to case.
  return name.toUpperCase() === TOOL_METADATA_KEY_ENV;
}

/**
 * A copy of the environment record fit for a child process: every value
 * that is set, without the metadata key variable. Every spawn of the main
 * process passes its environment through here.
 */
export function childProcessEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || isToolMetadataKeyVariable(name)) continue;
    result[name] = value;
  }
  return result;
}
