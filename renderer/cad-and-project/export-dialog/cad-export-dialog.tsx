/**
 * The CAD export dialog of the workbench: writes nothing itself, it hands
 * the choice to its host. "Export…" closes it before the host's export
 * starts; the Bambu Studio hand-over keeps it open (and unclosable) until
 * the host answers, and a cancelled hand-over leaves it open to try again.
 */
import { useEffect, useRef, useState } from "react";
import { Dialog, DialogContent } from "../../shell/controls/dialog.js";
import { CadExportPanel } from "./cad-export-panel.js";
import type { BambuStudioResult, CadExportDialogProps } from "./export-dialog-types.js";

export function CadExportDialog({
  open,
  onOpenChange,
  onExport,
  onOpenInBambuStudio,
  ...panel
}: CadExportDialogProps) {
  const [opening, setOpening] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const requestOpenChange = (next: boolean): void => {
    if (!next && opening) return;
    onOpenChange(next);
  };

  const openInBambuStudio = onOpenInBambuStudio
    ? async (request: { objectIds: string[] }): Promise<void> => {
        setOpening(true);
        try {
          // A host that throws instead of answering "failed" has failed all the same.
          const result = await onOpenInBambuStudio(request).catch((): BambuStudioResult => "failed");
          if (result !== "canceled") onOpenChange(false);
        } finally {
          if (mounted.current) setOpening(false);
        }
      }
    : undefined;

  return (
    <Dialog open={open} onOpenChange={requestOpenChange}>
      <DialogContent
        data-slot="cad-export-dialog"
        aria-describedby={undefined}
        className="sm:max-w-[500px]"
        onOpenAutoFocus={(event) => event.preventDefault()}
      >
        <CadExportPanel
          {...panel}
          opening={opening}
          onCancel={() => requestOpenChange(false)}
          onExport={(choice) => {
            onOpenChange(false);
            onExport(choice);
          }}
          {...(openInBambuStudio
            ? { onOpenInBambuStudio: (request) => void openInBambuStudio(request) }
            : {})}
        />
      </DialogContent>
    </Dialog>
  );
}
