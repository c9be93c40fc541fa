/**
 * Keeps a design's PCB run state fresh: each refresh takes the next request
 * number and only the latest answer is stored; a failed request stores no
 * state. A change of design, session or any trigger drops the answers still
 * under way and asks again.
 *
 * The first request leaves as the container first renders, so that the main
 * process answers while the rest of the pane is still being mounted; refreshes
 * asked for in the same turn as one under way share its answer.
 *
 * A state asked for before the latest change of the inputs or triggers is not
 * current: the render in which the agent stops still holds the state read
 * while it worked, and what the views do by themselves waits for the next.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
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
  /** True while the state shown was asked for after the last change of the inputs and triggers. */
  current: boolean;
  /** Starts a refresh; the promise ends when its answer is handled. */
  refresh: () => Promise<void>;
}

interface Asked {
  designId: string;
  sessionId: string | undefined;
  done: Promise<void>;
  /** Still the turn the request left in. */
  sameTurn: boolean;
}

export function useRunState({ client, designId, sessionId, triggers }: RunStateOptions): RunStateRecord {
  const [record, setRecord] = useState<{
    designId: string;
    showing: number;
    generation: number;
    state: PcbRunState | undefined;
  } | null>(null);
  const requests = useRef(createLatestRequest());
  // Counts the designs shown, so that a state asked for an earlier showing of
  // the same design (a, then b, then a again) does not count as loaded.
  const showing = useRef({ designId, count: 0 });
  if (showing.current.designId !== designId) showing.current = { designId, count: showing.current.count + 1 };
  const inputs = useRef({ client, designId, sessionId });
  inputs.current = { client, designId, sessionId };
  // Counts the changes of what asks for the state again, as the render sees them.
  const asking = [designId, sessionId, ...triggers];
  const generation = useRef({ asking, count: 0 });
  if (!sameValues(generation.current.asking, asking))
    generation.current = { asking, count: generation.current.count + 1 };
  const asked = useRef<Asked | undefined>(undefined);

  const ask = useCallback((): Promise<void> => {
    const { client: current, designId: id, sessionId: session } = inputs.current;
    const shownAs = showing.current.count;
    const askedIn = generation.current.count;
    const isLatest = requests.current.next();
    const done = (async () => {
      let state: PcbRunState | undefined;
      try {
        state = await current.getRunState(id, session);
      } catch {
        state = undefined;
      }
      // rendered in the task the answer arrives in, so that the board read it unblocks starts at once
      if (isLatest())
        flushSync(() => setRecord({ designId: id, showing: shownAs, generation: askedIn, state }));
    })();
    const entry: Asked = { designId: id, sessionId: session, done, sameTurn: true };
    asked.current = entry;
    queueMicrotask(() => {
      entry.sameTurn = false;
    });
    return done;
  }, []);

  const refresh = useCallback((): Promise<void> => {
    const last = asked.current;
    const { designId: id, sessionId: session } = inputs.current;
    if (last?.sameTurn && last.designId === id && last.sessionId === session) return last.done;
    return ask();
  }, [ask]);

  // The first request, as the container first renders.
  if (asked.current === undefined) void ask();
  const mounted = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the triggers are the point of this effect
  useEffect(() => {
    if (!mounted.current) {
      // the request made as the container rendered is the one for these inputs
      mounted.current = true;
      return;
    }
    requests.current.drop();
    void ask();
  }, [designId, sessionId, ask, ...triggers]);

  const mine = record?.designId === designId && record.showing === showing.current.count;
  const current = mine && record.generation === generation.current.count;
  return { runState: mine ? record.state : undefined, loaded: mine, current, refresh };
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}
