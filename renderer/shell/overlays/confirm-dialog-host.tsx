/**
 * The window's one confirmation dialog. While the host is mounted it
 * installs the window-wide request function; a newer request answers a
 * still open one with false, so only the last asker waits for the user.
 * Without a host every request answers false.
 */
import { useEffect, useRef, useState } from "react";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../controls/dialog.js";
import { Button } from "../primitives/button.js";

export interface ConfirmRequest {
  title: string;
  description?: string;
  confirmLabel: string;
  destructive?: boolean;
}

export type ConfirmRequestFunction = (request: ConfirmRequest) => Promise<boolean>;

let installed: ConfirmRequestFunction | null = null;

/** The request function of the mounted host, or nothing without one. */
export function openConfirmDialog(request: ConfirmRequest): Promise<boolean> | null {
  return installed ? installed(request) : null;
}

/** Asks the user to confirm; answers false when no host is mounted. */
export function requestConfirmation(request: ConfirmRequest): Promise<boolean> {
  return openConfirmDialog(request) ?? Promise.resolve(false);
}

export const confirmAction = requestConfirmation;

export function ConfirmDialogHost() {
  const [open, setOpen] = useState(false);
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const pending = useRef<((answer: boolean) => void) | null>(null);

  useEffect(() => {
    const answer = (value: boolean) => {
      const resolve = pending.current;
      pending.current = null;
      resolve?.(value);
    };
    const ask: ConfirmRequestFunction = (next) => {
      answer(false);
      return new Promise<boolean>((resolve) => {
        pending.current = resolve;
        setRequest(next);
        setOpen(true);
      });
    };
    installed = ask;
    return () => {
      if (installed === ask) installed = null;
      answer(false);
    };
  }, []);

  const settle = (value: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(false);
    resolve?.(value);
  };

  return (
    <Dialog open={open} onOpenChange={(next) => (next ? setOpen(true) : settle(false))}>
      <DialogContent data-confirm-dialog="" className="sm:max-w-[448px]">
        <DialogHeader>
          <DialogTitle>{request?.title ?? ""}</DialogTitle>
          {request?.description ? (
            <DialogDescription>{request.description}</DialogDescription>
          ) : (
            <DialogDescription className="sr-only">{request?.title ?? ""}</DialogDescription>
          )}
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={() => settle(false)}>
            Cancel
          </Button>
          <Button variant={request?.destructive ? "danger" : "default"} onClick={() => settle(true)}>
            {request?.confirmLabel ?? ""}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
