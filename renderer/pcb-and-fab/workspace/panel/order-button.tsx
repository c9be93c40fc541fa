/**
 * "Order": enabled once a verified release is ready; its tooltip says what
 * it does or what it waits for. Under a narrow panel only its icon shows.
 */
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/controls/tooltip.js";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { Button } from "../../../shell/primitives/button.js";

export const ORDER_READY_TIP = "Quote and order PCB fabrication & assembly";
export const ORDER_WAITING_TIP = "Available once a verified PCB release has been built";

export interface OrderButtonProps {
  ready: boolean;
  compact: boolean;
  onOrder: () => void;
}

export function OrderButton({ ready, compact, onOrder }: OrderButtonProps) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        {/* A disabled button takes no pointer: the wrapper keeps the tooltip reachable. */}
        <span data-slot="pcb-order" className="inline-flex" tabIndex={ready ? undefined : 0}>
          <Button
            variant="default"
            size={compact ? "icon-sm" : "sm"}
            disabled={!ready}
            aria-label={compact ? "Order" : undefined}
            onClick={onOrder}
          >
            <AppIcon name="card" size={14} />
            {compact ? null : "Order"}
          </Button>
        </span>
      </TooltipTrigger>
      <TooltipContent>{ready ? ORDER_READY_TIP : ORDER_WAITING_TIP}</TooltipContent>
    </Tooltip>
  );
}
