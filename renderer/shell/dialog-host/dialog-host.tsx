/**
 * The dialogs and in-window notifications of one page. The window root of
 * a screen mounts it once; it draws the dialog main has open on this page
 * over everything else, and the toasts that stand in for system
 * notifications the browser does not allow.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { PageMessageBoxOptions } from "../../../common/shell-protocol/message-box.js";
import type { DialogOpenOp, DroviShellApi, NotifyOp } from "../drovi-shell-api.js";
import { FileDialog } from "./file-dialog.js";
import { keepFocusInside } from "./focus-keeper.js";
import { MessageBox } from "./message-box.js";
import { type Toast, ToastStack } from "./toast-stack.js";

/** Whether the browser lets this page show system notifications. */
function systemNotificationsAllowed(): boolean {
  return typeof Notification === "function" && Notification.permission === "granted";
}

function messageBoxView(op: DialogOpenOp): PageMessageBoxOptions {
  const options = op.options as Partial<PageMessageBoxOptions>;
  const buttons =
    Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons.map(String) : ["OK"];
  const index = (value: unknown, fallback: number) =>
    Number.isInteger(value) && (value as number) >= 0 && (value as number) < buttons.length
      ? (value as number)
      : fallback;
  return {
    type: options.type ?? "none",
    ...(typeof options.title === "string" ? { title: options.title } : {}),
    message: String(options.message ?? ""),
    ...(typeof options.detail === "string" && options.detail ? { detail: options.detail } : {}),
    buttons,
    defaultId: index(options.defaultId, 0),
    cancelId: index(options.cancelId, 0),
  };
}

export function DialogHost(props: { api: DroviShellApi }) {
  const { api } = props;
  const [dialogs, setDialogs] = useState<DialogOpenOp[]>([]);
  const [toasts, setToasts] = useState<Toast[]>([]);

  useEffect(
    () =>
      api.onDialogOp((op) => {
        if (op.op === "dialog")
          setDialogs((now) => [...now.filter((item) => item.dialogId !== op.dialogId), op]);
        else setDialogs((now) => now.filter((item) => item.dialogId !== op.dialogId));
      }),
    [api],
  );

  const dismissToast = useCallback(
    (id: string) => setToasts((now) => now.filter((toast) => toast.id !== id)),
    [],
  );

  useEffect(
    () =>
      api.onNotify((notification: NotifyOp) => {
        if (systemNotificationsAllowed()) {
          try {
            const shown = new Notification(notification.title, {
              body: notification.body,
              icon: notification.icon ?? "/app/icon.png",
              tag: notification.id,
            });
            shown.onclick = () => api.notificationClicked(notification.id);
            return;
          } catch {
            // some browsers allow the permission but refuse page notifications: draw a toast instead
          }
        }
        setToasts((now) => [
          ...now.slice(-3),
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            icon: notification.icon,
          },
        ]);
      }),
    [api],
  );

  const answer = (dialogId: string, result: unknown) => {
    setDialogs((now) => now.filter((item) => item.dialogId !== dialogId));
    api.answerDialog(dialogId, result);
  };

  const current = dialogs[0];
  const overlay = useRef<HTMLDivElement>(null);
  const currentId = current?.dialogId;
  // Installed as the dialog mounts, before anything below can take the focus back.
  useLayoutEffect(() => {
    const element = overlay.current;
    if (!currentId || !element) return;
    return keepFocusInside(element, () =>
      element.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]'),
    );
  }, [currentId]);

  // A child of the body of its own: a modal opened earlier hides and disables what was there then.
  return createPortal(
    <>
      {current ? (
        <div className="dh-overlay" data-dialog-id={current.dialogId} ref={overlay}>
          {current.kind === "message" ? (
            <MessageBox
              key={current.dialogId}
              box={messageBoxView(current)}
              onAnswer={(response) => answer(current.dialogId, { response })}
            />
          ) : (
            <FileDialog
              key={current.dialogId}
              op={current}
              api={api}
              onAnswer={(result) => answer(current.dialogId, result)}
            />
          )}
        </div>
      ) : null}
      <ToastStack
        toasts={toasts}
        onClick={(id) => {
          dismissToast(id);
          api.notificationClicked(id);
        }}
        onDismiss={dismissToast}
      />
    </>,
    document.body,
  );
}
