/**
 * The onboarding and provider funnel events. Sending one never waits and
 * never fails the caller: without a window API, or when the main process
 * refuses the event, nothing happens.
 */
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";
import { getWindowApi } from "../window-api/window-api-accessor.js";

export type FunnelEvent = ChannelPayloadInput<"telemetry:record-funnel">;

export function recordFunnelEvent(event: FunnelEvent): void {
  try {
    const send = getWindowApi()?.telemetry?.recordFunnel;
    if (typeof send !== "function") return;
    void Promise.resolve(send(event)).catch(() => undefined);
  } catch {
    // a stand-in API that throws is ignored like a refusal
  }
}
