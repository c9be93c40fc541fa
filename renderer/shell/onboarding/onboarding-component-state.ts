/**
 * What a runtime row of the workshop step shows: waiting, working with a
 * percentage, ready or stopped. The position rules are the Runtime page's
 * (`runtimeComponentPosition`); the outcomes here are onboarding's own.
 */
import type {
  RuntimeComponentId,
  RuntimeHealthView,
  RuntimeProvisioningStatusView,
} from "../settings/pages/page-records.js";
import { runtimeComponentPosition } from "../settings/pages/runtime-component-state.js";

export type OnboardingComponentState =
  { kind: "waiting" } | { kind: "working"; pct: number } | { kind: "ready" } | { kind: "stopped" };

const waiting = { kind: "waiting" } as const;
const ready = { kind: "ready" } as const;
const stopped = { kind: "stopped" } as const;

/** A percentage rounded and held to 0..100; a missing one is 0. */
export function clampedPercent(pct: number | undefined): number {
  if (typeof pct !== "number" || !Number.isFinite(pct)) return 0;
  return Math.min(100, Math.max(0, Math.round(pct)));
}

/**
 * What the last health check found of a component that provisioning does
 * not install here: the PDF tools, and on Linux the system's KiCad; none
 * when the check did not report on it.
 */
function checkedState(
  id: RuntimeComponentId,
  health: Partial<RuntimeHealthView> | null | undefined,
): OnboardingComponentState | undefined {
  const check =
    id === "pdf"
      ? health?.pdfRuntime
      : id === "pcb" && health?.pcbToolchain?.source === "system"
        ? health.pcbToolchain
        : undefined;
  if (!check) return undefined;
  return check.ok ? ready : stopped;
}

/**
 * `lastComponent` is the component that provisioning last reported while
 * the step was shown; the status of a failed run names the one it stopped
 * at, which wins. Together they tell which rows an error left behind.
 */
export function onboardingComponentState(
  id: RuntimeComponentId,
  status: RuntimeProvisioningStatusView | null | undefined,
  lastComponent: string | undefined,
  health?: Partial<RuntimeHealthView> | null,
): OnboardingComponentState {
  if (!status || status.state === "not_started") return waiting;
  if (status.windows) {
    const flags = status.windows as Record<string, unknown>;
    return flags[id] === true && flags.sandbox === true ? ready : stopped;
  }
  if (status.state === "ready") return ready;
  if (status.state === "provisioning") {
    const position = runtimeComponentPosition(id, status.component?.name);
    if (position === undefined) return waiting;
    if (position === "before") return ready;
    if (position === "after") return waiting;
    return { kind: "working", pct: clampedPercent(status.component?.pct) };
  }
  if (status.state === "error") {
    const checked = checkedState(id, health);
    if (checked) return checked;
    const position = runtimeComponentPosition(id, status.component?.name ?? lastComponent);
    if (position === "before") return ready;
    if (position === "after") return waiting;
  }
  return stopped;
}
