/**
 * The theme-switch benchmark's view: 1,000 icons and 200 controls, or the
 * same count of plain elements, so the cost of repainting the controls in
 * the other palette can be set against plain boxes.
 */

import { AppIcon } from "../../icons/app-icon.js";
import { APP_ICON_NAMES } from "../../icons/icon-names.js";
import { Button } from "../../primitives/button.js";
import { Checkbox } from "../checkbox.js";
import { StatusPill } from "../status-pill.js";
import { Switch } from "../switch.js";
import { TextInput } from "../text-fields.js";
import { TooltipProvider } from "../tooltip.js";

/**
 * Both branches of the view take their counts from these constants, which keeps the plain and the
 * real page comparable.
 */
export const BENCH_ICONS = 1000;
export const BENCH_CONTROLS = 200;

/**
 * Cycles through five kinds, so 200 controls give 40 of each.
 */
function control(index: number) {
  switch (index % 5) {
    case 0:
      return (
        <Button key={index} variant="secondary">
          Button {index}
        </Button>
      );
    case 1:
      // These indexes run 1, 6, 11, 16 and so on, alternating odd and even, so half of the
      // switches start on.
      return <Switch key={index} defaultChecked={index % 2 === 0} />;
    case 2:
      return <Checkbox key={index} defaultChecked />;
    case 3:
      return <TextInput key={index} defaultValue={`Field ${index}`} className="w-32" />;
    default:
      // Takes remainder 4. Without a detail the pill adds no tooltip.
      return <StatusPill key={index} tone="ok" label={`Ready ${index}`} />;
  }
}

/**
 * Both branches carry the same test id, so a benchmark can wait for either in the same way.
 */
export function ThemeSwitchBenchView({ plain }: { plain: boolean }) {
  if (plain) {
    return (
      <div data-testid="bench-ready" className="flex flex-wrap gap-1 p-2">
        {Array.from({ length: BENCH_ICONS }, (_, index) => (
          <span key={`i${String(index)}`} className="inline-block size-4 bg-foreground/40" />
        ))}
        {Array.from({ length: BENCH_CONTROLS }, (_, index) => (
          <div key={`c${String(index)}`} className="h-7 w-24 rounded-md bg-segment" />
        ))}
      </div>
    );
  }
  // The icon index wraps round the name list, which must not be empty: a remainder by zero is NaN
  // and would yield no name.
  return (
    <TooltipProvider>
      <div data-testid="bench-ready" className="flex flex-wrap gap-1 p-2">
        {Array.from({ length: BENCH_ICONS }, (_, index) => (
          <AppIcon key={`i${String(index)}`} name={APP_ICON_NAMES[index % APP_ICON_NAMES.length]!} />
        ))}
        {Array.from({ length: BENCH_CONTROLS }, (_, index) => control(index))}
      </div>
    </TooltipProvider>
  );
}
