/**
 * The agent's suggested next steps as chips above the composer. Picking one
 * hands its prompt to the chat view, which puts it in the field unsent.
 */
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shell/controls/tooltip.js";
import { Button } from "../../../shell/primitives/button.js";

export interface NextStepSuggestion {
  label: string;
  prompt: string;
}

export interface NextStepChipsProps {
  suggestions: readonly NextStepSuggestion[];
  onPick: (prompt: string) => void;
}

export function NextStepChips({ suggestions, onPick }: NextStepChipsProps) {
  return (
    <fieldset aria-label="Suggested next steps" className="m-0 flex min-w-0 flex-wrap gap-1.5 border-0 p-0">
      {suggestions.map((suggestion) => (
        <Tooltip key={`${suggestion.label}\u0000${suggestion.prompt}`}>
          <TooltipTrigger asChild>
            <Button
              type="button"
              variant="outline"
              size="xs"
              className="max-w-64 rounded-full"
              onClick={() => onPick(suggestion.prompt)}
            >
              <span className="truncate">{suggestion.label}</span>
            </Button>
          </TooltipTrigger>
          <TooltipContent side="top" className="max-w-80 whitespace-pre-wrap">
            {suggestion.prompt}
          </TooltipContent>
        </Tooltip>
      ))}
    </fieldset>
  );
}
