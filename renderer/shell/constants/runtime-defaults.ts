/**
 * What the runtime client answers in a window without a runtime namespace:
 * a provisioning status in error and a health report in which nothing is
 * ok, both naming "runtime_api_unavailable".
 */
import type {
  RuntimeHealthReport,
  RuntimeProvisioningStatus,
} from "../settings-controller/settings-records.js";

export const RUNTIME_API_UNAVAILABLE = "runtime_api_unavailable";
export const KICAD_DOWNLOAD_URL = "https://www.kicad.org/download/";

export const RUNTIME_API_UNAVAILABLE_STATUS: RuntimeProvisioningStatus = Object.freeze({
  state: "error",
  error: RUNTIME_API_UNAVAILABLE,
}) as RuntimeProvisioningStatus;

const unavailable = () => [RUNTIME_API_UNAVAILABLE];

export const FALLBACK_RUNTIME_HEALTH: RuntimeHealthReport = Object.freeze({
  ok: false,
  platform: "browser",
  versions: {},
  cadRuntime: { ok: false, errors: unavailable() },
  pcbRuntime: { ok: false, command: "node", cliArgs: [], errors: unavailable() },
  kicad: {
    ok: false,
    installUrl: KICAD_DOWNLOAD_URL,
    kicadCommand: "",
    pythonPath: "",
    errors: unavailable(),
    discovery: "not_installed",
    bundleDetected: false,
  },
  pcbToolchain: { ok: false, routingToolsRoot: "", errors: unavailable() },
  git: { ok: false, gitCommand: "", errors: unavailable() },
  cadProvision: RUNTIME_API_UNAVAILABLE_STATUS,
}) as RuntimeHealthReport;
