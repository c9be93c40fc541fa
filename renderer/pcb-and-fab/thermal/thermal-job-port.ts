/** What the thermal panel asks of the main process: one thermal job, and cancelling it. */
import type { ChannelPayloadInput } from "../../../common/ipc/channel-table.js";

export type ThermalJobRequest = ChannelPayloadInput<"pcb:thermal">["request"];

export interface ThermalJobPort {
  /** Runs the design's thermal action as the job `jobId`; the answer is checked by the panel. */
  thermal(request: ThermalJobRequest, jobId: string): Promise<unknown>;
  cancelThermal(jobId: string): Promise<void>;
}
