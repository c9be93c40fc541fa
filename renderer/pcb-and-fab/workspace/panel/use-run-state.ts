/**
 * Keeps a design's PCB run state fresh: each refresh takes the next request
 * number and only the latest answer is stored; a failed request stores no
 * state. A change of design, session or any trigger drops the answers still
 * under way and asks again.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { createLatestRequest } from "../latest-request.js";
import type { PcbClient } from "../pcb-client.js";
import type { PcbRunState } from "../run-state.js";

export interface RunStateOptions {
  client: Pick<PcbClient, "getRunState">;
  designId: string;
  sessionId?: string;
  /** Values whose change asks for the state again (agent working, artifacts, build token). */
  triggers: readonly unknown[];
}

export interface RunStateRecord {
  runState: PcbRunState | undefined;
  /** True once a request for this design has ended, with or without a state. */
  loaded: boolean;
  /** Starts a refresh; the promise ends when its answer is handled. */
  refresh: () => Promise<void>;
}

export function useRunState({ client, designId, sessionId, triggers }: RunStateOptions): RunStateRecord {
  const [record, setRecord] = useState<{ designId: string; state: PcbRunState | undefined } | null>(null);
  const requests = useRef(createLatestRequest());
  const inputs = useRef({ client, designId, sessionId });
  inputs.current = { client, designId, sessionId };

  const refresh = useCallback(async () => {
    const { client: current, designId: id, sessionId: session } = inputs.current;
    const isLatest = requests.current.next();
    let state: PcbRunState | undefined;
    try {
      state = await current.getRunState(id, session);
    } catch {
      state = undefined;
    }
    if (isLatest()) setRecord({ designId: id, state });
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the triggers are the point of this effect
  useEffect(() => {
    requests.current.drop();
    void refresh();
  }, [designId, sessionId, refresh, ...triggers]);

  const mine = record?.designId === designId;
  return { runState: mine ? record.state : undefined, loaded: mine, refresh };
}
