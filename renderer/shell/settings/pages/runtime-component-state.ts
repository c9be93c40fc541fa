/**
 * What each runtime row shows, from the provisioning status, the last
 * health check and the component last seen provisioning; and the one
 * detail line of a running installation.
 */
import type { RuntimeComponentId, RuntimeHealthView, RuntimeProvisioningStatusView } from "./page-records.js";
import {
  byteSizeText,
  cleanProgressMessage,
  RUNTIME_COMPONENT_ORDER,
  runtimeDownloadPercent,
  runtimePhaseLabel,
  runtimeProgressLabel,
  runtimeReadyLabel,
  runtimeUpdateVersionText,
} from "./runtime-texts.js";

/**
 * The kind decides which fields exist: errors belongs to alert alone and may be empty, and pct
 * belongs to working and is undefined while the status gives the component no percentage. Code
 * that draws a row must test kind before it reads either field.
 */
export type RuntimeComponentState =
  | { kind: "ready"; label: string }
  | { kind: "idle"; label: string }
  | { kind: "working"; label: string; pct: number | undefined }
  | { kind: "alert"; label: string; errors: readonly string[] };

/**
 * Callers read "before" as already installed in this run and "after" as not reached yet, which
 * holds because components are provisioned one after another in the fixed order.
 */
export type ComponentPosition = "before" | "current" | "after";

/**
 * Where a component stands in the provisioning order against the one being
 * (or last) provisioned; nothing when either is not a known component.
 */
export function runtimeComponentPosition(
  id: RuntimeComponentId,
  reference: string | undefined,
): ComponentPosition | undefined {
  // The position in this array is the provisioning order, which is not the order of the rows on
  // the page: pdf is drawn after pcb but provisioned before it.
  const at = RUNTIME_COMPONENT_ORDER.indexOf(id);
  // The cast only satisfies the compiler. An undefined or unknown name is not in the array, so
  // indexOf gives -1 and the next line returns undefined.
  const of = RUNTIME_COMPONENT_ORDER.indexOf(reference as RuntimeComponentId);
  if (at < 0 || of < 0) return undefined;
  return at < of ? "before" : at === of ? "current" : "after";
}

/**
 * Returns text only while provisioning. A download with bytes received becomes a byte count; other
 * progress falls back to the cleaned message, and callers supply their own line when the result is
 * undefined.
 */
export function runtimeProgressDetail(
  status: RuntimeProvisioningStatusView | null | undefined,
): string | undefined {
  const progress = status?.state === "provisioning" ? status.progress : undefined;
  if (!progress) return undefined;
  // A download that has received nothing yet fails this test and falls through to its message, so
  // the line never claims that 0 bytes were downloaded.
  if (
    progress.phase === "download" &&
    typeof progress.downloadedBytes === "number" &&
    progress.downloadedBytes > 0
  ) {
    const downloaded = byteSizeText(progress.downloadedBytes);
    const text =
      typeof progress.totalBytes === "number"
        ? `Current file: ${downloaded} of ${byteSizeText(progress.totalBytes)} downloaded`
        : `Current file: ${downloaded} downloaded`;
    // The percentage is worked out separately from the byte text, so a download whose percentage
    // is unknown still shows how much has arrived.
    const percent = runtimeDownloadPercent(status);
    return percent === undefined ? text : `${text} (${percent}%)`;
  }
  const message = cleanProgressMessage(progress.message);
  if (!message) return undefined;
  // A message equal to the progress or phase label is dropped, because the dialog and the
  // background card print such a label already and would say the same thing twice.
  if (message === runtimeProgressLabel(status) || message === runtimePhaseLabel(progress.phase))
    return undefined;
  return message;
}

const ready = (label = "Ready"): RuntimeComponentState => ({ kind: "ready", label });
const idle = (label: string): RuntimeComponentState => ({ kind: "idle", label });
const alert = (label: string, errors: readonly string[] = []): RuntimeComponentState => ({
  kind: "alert",
  label,
  errors,
});

/**
 * On Windows the row comes from per-component flags rather than from the provisioning state. The
 * order is a ranking: a failed PCB check, then missing files, then the sandbox setup, then ready.
 */
function windowsState(
  id: RuntimeComponentId,
  status: RuntimeProvisioningStatusView,
  health: Partial<RuntimeHealthView> | undefined,
): RuntimeComponentState {
  const flags = status.windows as Record<string, unknown>;
  // Only an explicit false counts as a failure. Before a check has reported, health is undefined
  // and the flags below decide.
  if (id === "pcb" && health && (health.kicad?.ok === false || health.pcbToolchain?.ok === false)) {
    return alert("PCB check failed", [
      ...(health.kicad?.errors ?? []),
      ...(health.pcbToolchain?.errors ?? []),
    ]);
  }
  // Anything but true means missing, including a flag that is absent. The alert always carries one
  // error line, since an empty status.error is replaced by the fixed text.
  if (flags[id] !== true) return alert("Check the extracted files", [status.error || "Runtime missing"]);
  if (flags.sandbox !== true) return idle("Design tools setup required");
  const version = health?.kicad?.kicadCliVersion;
  if (id === "pcb" && version) return ready(`KiCad ${version} · Freerouting · KiCadRoutingTools`);
  return ready();
}

/**
 * Picks one component's entries out of the joined error of a degraded status.
 * "pdf_runtime_missing: a; pcb_toolchain_missing: b" with the prefix "pdf_runtime_missing" gives
 * just the first entry; any other state gives an empty list.
 */
function missingParts(status: RuntimeProvisioningStatusView, prefix: string): string[] {
  if (status.state !== "degraded" || !status.error) return [];
  return status.error
    .split("; ")
    .map((part) => part.trim())
    .filter((part) => part.startsWith(prefix));
}

/**
 * Reads a component once no installation is moving. A health result for the component outranks
 * what the provisioning status says, and with neither reporting a problem the row is ready.
 */
function settledState(
  id: RuntimeComponentId,
  status: RuntimeProvisioningStatusView,
  health: Partial<RuntimeHealthView> | undefined,
): RuntimeComponentState {
  if (id === "cad") {
    const cad = health?.cadRuntime;
    if (cad)
      return cad.ok
        ? ready(runtimeReadyLabel(cad.pythonVersion))
        : alert("Managed runtime check failed", cad.errors);
    // This is the health stored with the provisioning status, used while the page's own check has
    // no CAD result.
    if (status.health && status.health.ok === false)
      return alert("Managed runtime check failed", status.health.errors);
    return ready(runtimeReadyLabel(undefined));
  }
  if (id === "pdf") {
    const pdf = health?.pdfRuntime;
    if (pdf)
      return pdf.ok ? ready(runtimeReadyLabel(pdf.version)) : alert("Datasheet runtime missing", pdf.errors);
    const missing = missingParts(status, "pdf_runtime_missing");
    return missing.length > 0 ? alert("Datasheet runtime missing", missing) : ready();
  }
  // The PCB row combines three separate checks and the degraded error, so several failures can
  // hold at once. They are collected as labels and joined into one alert instead of stopping at
  // the first.
  const toolchain = health?.pcbToolchain;
  const kicad = health?.kicad;
  const pcbRuntime = health?.pcbRuntime;
  const missing = missingParts(status, "pcb_toolchain_missing");
  const toolchainFailed = toolchain?.ok === false;
  const overrideFailed = kicad?.source === "override" && kicad.ok === false;
  const labels: string[] = [];
  // A system toolchain that fails with a known kicad-cli path was found but did not pass; without
  // a path it was not found. Other toolchain failures get the general label.
  if (toolchain?.source === "system" && toolchainFailed) {
    labels.push(toolchain.kicadCliPath ? "KiCad check failed" : "KiCad not found");
  } else if (toolchainFailed || missing.length > 0) labels.push("PCB toolchain check failed");
  if (overrideFailed) labels.push("Custom kicad-cli check failed");
  if (pcbRuntime?.ok === false) labels.push("PCB runtime check failed");
  if (labels.length > 0) {
    // When the toolchain check failed, its own errors replace the parts from the status, so one
    // fault is not listed twice.
    return alert(labels.join(", "), [
      ...(toolchainFailed ? (toolchain?.errors ?? []) : missing),
      ...(overrideFailed ? (kicad?.errors ?? []) : []),
      ...(pcbRuntime?.ok === false ? (pcbRuntime.errors ?? []) : []),
    ]);
  }
  // A custom kicad-cli that reported a version wins over the toolchain's version, which is used as
  // it comes, without a "KiCad " prefix added.
  const versionText =
    kicad?.source === "override" && kicad.kicadCliVersion
      ? `KiCad ${kicad.kicadCliVersion} (custom)`
      : toolchain?.kicadVersion || (kicad?.kicadCliVersion ? `KiCad ${kicad.kicadCliVersion}` : undefined);
  // Absent versions are filtered out so that no stray separator remains. If none is known the
  // joined text is empty and is passed on as undefined.
  const version = [versionText, toolchain?.routingToolsVersion, toolchain?.pnsVersion]
    .filter(Boolean)
    .join(" · ");
  return ready(runtimeReadyLabel(version || undefined));
}

export function runtimeComponentState(
  id: RuntimeComponentId,
  status: RuntimeProvisioningStatusView,
  health: Partial<RuntimeHealthView> | undefined,
  lastComponent: string | undefined,
): RuntimeComponentState {
  // The Windows flags are tested before the state, so the switch below never runs for a status
  // that carries them.
  if (status.windows) return windowsState(id, status, health);
  switch (status.state) {
    case "not_started":
      return idle("Not installed");
    case "provisioning": {
      const current = status.component?.name;
      // If the status names no known component the position is undefined, and each row reads
      // "Waiting".
      const position = runtimeComponentPosition(id, current);
      if (position === "before") return ready();
      if (position === "current") return { kind: "working", label: "Installing", pct: status.component?.pct };
      return idle("Waiting");
    }
    case "update_available":
      // A pending update concerns the CAD environment, so the other two rows stay ready.
      return id === "cad"
        ? alert(`${runtimeUpdateVersionText(status)}. Update before using CAD tools.`)
        : ready();
    case "error": {
      // What the health check found of a component that is not installed by this run wins.
      if (id === "pdf" && health?.pdfRuntime) return settledState(id, status, health);
      if (id === "pcb" && health?.pcbToolchain?.source === "system") return settledState(id, status, health);
      // An error status may not name its component, so the last one seen provisioning stands in.
      // If pcb was last, cad and pdf read as ready and pcb as the alert. With no name at all, each
      // row that gets here becomes the alert.
      const position = runtimeComponentPosition(id, status.component?.name ?? lastComponent);
      if (position === "before") return ready();
      if (position === "after") return idle("Not installed");
      return alert("Setup stopped before it finished");
    }
    default:
      return settledState(id, status, health);
  }
}
