/**
 * The panel's save and open flows: one at a time, each clearing the notice
 * first and ending in every case. A saved package, and a KiCad project
 * handed to KiCad, show a notice that goes by itself after a while; a
 * failure stays until dismissed or replaced.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { type Scheduler, systemTime } from "../../../../common/clock.js";
import { errorMessageOf } from "../../../../common/errors.js";
import { SAVED_NOTICE_MS, type SaveNotice } from "../package-summary-rows.js";
import type { SavedPackage } from "../pcb-client.js";

export interface FabricationActionsOptions {
  /** Absent while the run state names no release. */
  save?: () => Promise<SavedPackage>;
  open: () => Promise<unknown>;
  /** Whether the release is ready to be saved. */
  canSave: boolean;
  time?: Pick<Scheduler, "setTimeout">;
}

export interface FabricationActions {
  saving: boolean;
  opening: boolean;
  busy: boolean;
  notice: SaveNotice | null;
  save: () => Promise<void>;
  open: () => Promise<void>;
  dismiss: () => void;
}

export function useFabricationActions({
  save,
  open,
  canSave,
  time = systemTime,
}: FabricationActionsOptions): FabricationActions {
  const [saving, setSaving] = useState(false);
  const [opening, setOpening] = useState(false);
  const [notice, setNotice] = useState<SaveNotice | null>(null);
  const busyRef = useRef(false);
  const inputs = useRef({ save, open, canSave });
  inputs.current = { save, open, canSave };

  const runSave = useCallback(async () => {
    const { save: action, canSave: ready } = inputs.current;
    if (!action || !ready || busyRef.current) return;
    busyRef.current = true;
    setSaving(true);
    setNotice(null);
    try {
      const answer = await action();
      if ("saved" in answer && answer.saved === true && typeof answer.path === "string")
        setNotice({ status: "saved", path: answer.path });
    } catch (error) {
      setNotice({ status: "error", message: errorMessageOf(error) });
    } finally {
      busyRef.current = false;
      setSaving(false);
    }
  }, []);

  const runOpen = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setOpening(true);
    setNotice(null);
    try {
      const answer = await inputs.current.open();
      const path = (answer as { path?: unknown } | null | undefined)?.path;
      if (typeof path === "string" && path !== "") setNotice({ status: "opened", path });
    } catch (error) {
      setNotice({ status: "error", label: "Could not open KiCad", message: errorMessageOf(error) });
    } finally {
      busyRef.current = false;
      setOpening(false);
    }
  }, []);

  useEffect(() => {
    if (notice?.status !== "saved" && notice?.status !== "opened") return;
    const timer = time.setTimeout(() => setNotice(null), SAVED_NOTICE_MS);
    return () => timer.cancel();
  }, [notice, time]);

  const dismiss = useCallback(() => setNotice(null), []);
  return { saving, opening, busy: saving || opening, notice, save: runSave, open: runOpen, dismiss };
}
