/** The session title as the header's heading; the full title shows in a tooltip only when it is cut. */
import { useLayoutEffect, useRef, useState } from "react";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shell/controls/tooltip.js";

export function ChatTitle({ title }: { title: string }) {
  const heading = useRef<HTMLHeadingElement | null>(null);
  const [cut, setCut] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new title may be cut where the old one was not
  useLayoutEffect(() => {
    const element = heading.current;
    if (!element) return;
    const check = () => setCut(element.scrollWidth > element.clientWidth);
    if (typeof ResizeObserver !== "function") {
      check();
      return;
    }
    // Its first report comes once the page is laid out anyway: measuring here would lay it out twice.
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, [title]);
  // The heading stays one element whether cut or not, so the observer keeps watching it.
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <h2 className="m-0 min-w-0 truncate font-medium text-sm" data-slot="chat-title" ref={heading}>
          {title}
        </h2>
      </TooltipTrigger>
      {cut ? <TooltipContent side="bottom">{title}</TooltipContent> : null}
    </Tooltip>
  );
}
