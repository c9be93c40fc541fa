/**
 * Notifications drawn inside the window when the system's are not allowed:
 * a stack low on the right, clear of the chat composer, the headers and the
 * panel the user works in (toast-placement.ts). A click acts like a click
 * on a system notification; each toast leaves by itself after a while.
 */
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import { keepClearRects, type ToastPlacement, toastPlacement } from "./toast-placement.js";

export interface Toast {
  id: string;
  title: string;
  body: string;
  icon?: string | undefined;
}

/** How long a toast stays when nobody touches it. */
export const TOAST_LIFETIME_MS = 8000;
/** How often a shown stack looks again whether it covers what it must keep clear (panels open and move). */
const PLACEMENT_CHECK_MS = 250;

/** Keeps the stack's place clear of the regions marked to keep clear, while it shows. */
function useToastPlacement(shown: boolean) {
  const stack = useRef<HTMLElement | null>(null);
  const [placement, setPlacement] = useState<ToastPlacement | undefined>();
  useLayoutEffect(() => {
    if (!shown) return;
    const place = () => {
      const height = stack.current?.getBoundingClientRect().height ?? 0;
      const next = toastPlacement(
        { width: window.innerWidth, height: window.innerHeight },
        height,
        keepClearRects(),
      );
      setPlacement((now) =>
        now && now.left === next.left && now.bottom === next.bottom && now.width === next.width ? now : next,
      );
    };
    place();
    const timer = window.setInterval(place, PLACEMENT_CHECK_MS);
    window.addEventListener("resize", place);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener("resize", place);
    };
  });
  const style: CSSProperties | undefined = placement
    ? { left: placement.left, bottom: placement.bottom, width: placement.width, right: "auto" }
    : undefined;
  return { stack, style };
}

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
  const { stack, style } = useToastPlacement(props.toasts.length > 0);
  if (props.toasts.length === 0) return null;
  return (
    <section ref={stack} className="dh-toasts" aria-label="Notifications" style={style}>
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
