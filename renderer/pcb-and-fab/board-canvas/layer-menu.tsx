/**
 * The "Layers" drop-down of the board canvas: one check item per layer
 * with its colour swatch; choosing an item flips that layer and leaves the
 * menu open.
 */
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuTrigger,
} from "../../shell/controls/dropdown-menu.js";
import { ChevronDownIcon } from "../../shell/icons/app-icon.js";
import { Button } from "../../shell/primitives/button.js";
import { type LayerVisibility, layerMenuEntries } from "./board-layers.js";

/**
 * The menu keeps no layer state of its own: the ticks show `value`, so the parent has to store
 * what `onChange` hands it and pass it back, or the ticks stay as they were.
 */
export interface LayerMenuProps {
  copperLayers: readonly string[];
  value: LayerVisibility;
  /**
   * Gets the whole visibility record with one key flipped, not just the change, so the parent can
   * store it as it is.
   */
  onChange: (next: LayerVisibility) => void;
}

/**
 * Each item ignores the state the checkbox offers and negates `value` instead. Cancelling the
 * select event stops the default close, so several layers can be flipped in one visit.
 */
export function LayerMenu({ copperLayers, value, onChange }: LayerMenuProps) {
  const entries = layerMenuEntries(copperLayers);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="raised" size="sm" data-slot="board-layer-menu-trigger">
          Layers
          <ChevronDownIcon size={14} />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="w-52">
        {entries.map((entry) => (
          <DropdownMenuCheckboxItem
            key={entry.key}
            checked={value[entry.key]}
            onSelect={(event) => event.preventDefault()}
            onCheckedChange={() => onChange({ ...value, [entry.key]: !value[entry.key] })}
          >
            <span
              aria-hidden="true"
              data-slot="board-layer-swatch"
              className="size-3 shrink-0 rounded-[2px]"
              style={{ backgroundColor: entry.color }}
            />
            {entry.label}
          </DropdownMenuCheckboxItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
