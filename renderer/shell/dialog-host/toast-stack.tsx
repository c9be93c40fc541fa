/**
 * Notifications drawn inside the window when the system's are not allowed:
 * a stack low on the right, clear of the chat composer and the headers. A click
 * acts like a click on a system notification; each toast leaves by itself
 * after a while.
 */
import { useEffect, useRef } from "react";

export interface Toast {
  id: string;
  title: string;
  body: string;
  icon?: string | undefined;
}

/** How long a toast stays when nobody touches it. */
export const TOAST_LIFETIME_MS = 8000;

function ToastCard(props: { toast: Toast; onClick: () => void; onDismiss: () => void }) {
  const { toast, onClick, onDismiss } = props;
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const timer = window.setTimeout(() => dismiss.current(), TOAST_LIFETIME_MS);
    return () => window.clearTimeout(timer);
  }, []);
  return (
    <div className="dh-toast" role="status" data-toast-id={toast.id}>
      <button type="button" className="dh-toast-main" onClick={onClick}>
        <img
          className="dh-toast-icon"
          src={toast.icon?.startsWith("/app/") ? toast.icon : "/app/icon.png"}
          alt=""
        />
        <span className="dh-toast-texts">
          <span className="dh-toast-title">{toast.title}</span>
          {toast.body ? <span className="dh-toast-body">{toast.body}</span> : null}
        </span>
      </button>
      <button type="button" className="dh-toast-close" aria-label="Dismiss" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}

export function ToastStack(props: {
  toasts: readonly Toast[];
  onClick: (id: string) => void;
  onDismiss: (id: string) => void;
}) {
  if (props.toasts.length === 0) return null;
  return (
    <section className="dh-toasts" aria-label="Notifications">
      {props.toasts.map((toast) => (
        <ToastCard
          key={toast.id}
          toast={toast}
          onClick={() => props.onClick(toast.id)}
          onDismiss={() => props.onDismiss(toast.id)}
        />
      ))}
    </section>
  );
}
