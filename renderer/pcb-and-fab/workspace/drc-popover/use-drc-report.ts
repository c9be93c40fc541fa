/**
 * Keeps the board's DRC report loaded: a change of design, file URL or
 * reload key aborts the load under way and starts another, while the
 * findings shown so far stay on screen until the new answer arrives.
 */
import { useEffect, useRef, useState } from "react";
import type { DrcReportState } from "../drc-findings.js";
import { drcReportPath, loadDrcReport } from "../drc-report-load.js";
import type { FetchFile } from "../project-file-read.js";

export interface DrcReportView {
  state: DrcReportState;
  refreshing: boolean;
}

export function useDrcReport(
  designId: string,
  fileUrl: ((relativePath: string) => string) | undefined,
  reloadKey: string,
  fetchFile?: FetchFile,
  /** The report to read; the design's working report by default. */
  path?: string,
): DrcReportView {
  const [view, setView] = useState<DrcReportView>(() => ({
    state: fileUrl ? { status: "loading" } : { status: "missing" },
    refreshing: false,
  }));
  const fetchRef = useRef(fetchFile);
  fetchRef.current = fetchFile;
  // The address, not the function, decides a reload: a parent that hands a
  // fresh but equal function on every render must not restart the read.
  const url = fileUrl ? fileUrl(path ?? drcReportPath(designId)) : undefined;

  useEffect(() => {
    if (url === undefined) {
      setView({ state: { status: "missing" }, refreshing: false });
      return;
    }
    const controller = new AbortController();
    setView((current) => (current.refreshing ? current : { ...current, refreshing: true }));
    void loadDrcReport({
      designId,
      fileUrl: () => url,
      version: reloadKey,
      signal: controller.signal,
      fetchFile: fetchRef.current,
    }).then((answer) => {
      if (controller.signal.aborted || answer.status === "cancelled") return;
      setView({ state: answer, refreshing: false });
    });
    return () => controller.abort();
  }, [designId, url, reloadKey]);

  return view;
}
