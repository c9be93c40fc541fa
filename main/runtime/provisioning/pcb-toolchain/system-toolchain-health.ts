/**
 * The PCB toolchain where no release of it is installed (Linux): KiCad is
 * the system's, found where KiCad discovery finds it (the chosen kicad-cli,
 * the distribution's places, the login shell's PATH), and the routers are
 * the application's own. The health names the kicad-cli found and its
 * version, or says in one sentence how to get KiCad.
 */
import type { KicadHealth } from "../../tool-discovery/kicad-health.js";

export const KICAD_NOT_INSTALLED =
  "KiCad is not installed: install KiCad 9 with the system's package manager (on Debian: sudo apt-get install -t bookworm-backports kicad), or choose its kicad-cli with Locate kicad-cli.";

export interface SystemPcbToolchainHealth {
  ok: boolean;
  source: "system";
  /** The kicad-cli found, when one was. */
  kicadCliPath?: string;
  kicadVersion?: string;
  errors: string[];
}

function firstLine(text: string | undefined): string {
  return text?.trim().split(/\r?\n/, 1)[0]?.trim() ?? "";
}

/** The toolchain health of a system KiCad, from its KiCad health record. */
export function systemPcbToolchainHealth(kicad: KicadHealth): SystemPcbToolchainHealth {
  const found = kicad.discovery === "found" ? { kicadCliPath: kicad.kicadCommand } : {};
  const version = firstLine(kicad.kicadCliVersion);
  if (kicad.ok && version) {
    return { ok: true, source: "system", ...found, kicadVersion: `KiCad ${version}`, errors: [] };
  }
  if (kicad.discovery !== "found") return { ok: false, source: "system", errors: [KICAD_NOT_INSTALLED] };
  const why = kicad.errors.map(firstLine).filter(Boolean).join("; ") || "no version was printed";
  return {
    ok: false,
    source: "system",
    ...found,
    errors: [
      `The kicad-cli at ${kicad.kicadCommand} does not answer "version" (${why}): reinstall KiCad, or choose another kicad-cli with Locate kicad-cli.`,
    ],
  };
}
