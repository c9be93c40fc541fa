/**
 * Where telemetry goes. DROVI_TELEMETRY_URL (trimmed) overrides the default;
 * without it Windows builds send nothing and the others use the analytics
 * ingest over TLS on the configured ingest host. No host is built in: with
 * none configured, nothing leaves the machine.
 */

export const TELEMETRY_INGEST_PATH = "/ostrel/ingest";

export interface TelemetryEndpointOptions {
  platform?: NodeJS.Platform;
  ingestHost?: string;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * An override is used only when it is an https address, or plain http to
 * this machine (a local ingest): records must not cross the network in the
 * clear. Anything else means no endpoint.
 */
function checkedOverride(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username || url.password) return undefined;
  if (url.protocol === "https:") return url.href;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url.href;
  return undefined;
}

export function telemetryEndpoint(
  env: NodeJS.ProcessEnv = process.env,
  options: TelemetryEndpointOptions = {},
): string | undefined {
  const override = env.DROVI_TELEMETRY_URL?.trim();
  if (override) return checkedOverride(override);
  if ((options.platform ?? process.platform) === "win32") return undefined;
  const host = options.ingestHost?.trim();
  return host ? `https://${host}${TELEMETRY_INGEST_PATH}` : undefined;
}
