/**
 * The 5 × 5 dot grid, each dot's opacity given by a per-cell rule (or
 * hidden when the rule marks it inactive), and the thinking indicator that
 * the chat shows at 14 px with 2-px dots.
 */
import { type CSSProperties, memo } from "react";
import { usePrefersReducedMotion } from "../../shell/controls/reduced-motion.js";
import { cn } from "../../shell/styles/class-names.js";
import {
  cellPosition,
  MATRIX_SIZE,
  mapOpacity,
  matrixLayout,
  THINKING_CYCLE_MS,
  THINKING_SPEED,
  THINKING_STEPS,
  thinkingDotOpacity,
} from "./dot-matrix-data.js";
import { useMatrixPhase, useStepCycle } from "./use-step-cycle.js";

/** A cell's opacity, or nothing for a cell that is laid out but hidden. */
export type DotRule = (row: number, col: number) => number | undefined;

export interface DotMatrixProps {
  size: number;
  dotSize: number;
  label: string;
  rule: DotRule;
  className?: string;
  style?: CSSProperties;
}

/**
 * The positions are fixed, so they are computed once for all matrices, in the row order in which
 * the grid places its children.
 */
const CELLS = Array.from({ length: MATRIX_SIZE * MATRIX_SIZE }, (_, index) => cellPosition(index));

/**
 * The grid has fixed tracks of the dot size, centred in a square of `size`. The caller's `style`
 * is spread last and can override any of these values.
 */
export function DotMatrix({ size, dotSize, label, rule, className, style }: DotMatrixProps) {
  const { gap } = matrixLayout(size, dotSize);
  return (
    <div
      aria-label={label}
      aria-live="polite"
      className={cn("grid shrink-0", className)}
      data-slot="dot-matrix"
      role="status"
      style={{
        width: size,
        height: size,
        gap,
        gridTemplateColumns: `repeat(${MATRIX_SIZE}, ${dotSize}px)`,
        gridTemplateRows: `repeat(${MATRIX_SIZE}, ${dotSize}px)`,
        alignContent: "center",
        justifyContent: "center",
        ...style,
      }}
    >
      {CELLS.map(({ row, col }) => {
        // An undefined opacity hides the dot but keeps its element, since removing it would shift
        // the later dots into the wrong cells. A number goes through `mapOpacity` without
        // breakpoints, so it is only clamped to 0 to 1.
        const opacity = rule(row, col);
        return (
          <span
            aria-hidden="true"
            className="rounded-full bg-current"
            data-cell={row * MATRIX_SIZE + col}
            key={`${row}-${col}`}
            style={{
              width: dotSize,
              height: dotSize,
              opacity: opacity === undefined ? 0 : mapOpacity(opacity),
              visibility: opacity === undefined ? "hidden" : undefined,
            }}
          />
        );
      })}
    </div>
  );
}

export interface ThinkingDotMatrixProps {
  size?: number;
  dotSize?: number;
  label?: string;
  speed?: number;
  className?: string;
  style?: CSSProperties;
}

function ThinkingDotMatrixView({
  size = 14,
  dotSize = 2,
  label = "Thinking",
  speed = THINKING_SPEED,
  className,
  style,
}: ThinkingDotMatrixProps) {
  const reduced = usePrefersReducedMotion();
  const phase = useMatrixPhase(!reduced);
  // The hook is called on every render, as React requires, and its first argument switches the
  // cycle on or off. It is off under reduced motion and while the phase is idle.
  const step = useStepCycle(!reduced && phase !== "idle", THINKING_CYCLE_MS, THINKING_STEPS, speed, 0);
  // A matrix at rest shows the frame of step 0 rather than the step at which the cycle happened to
  // stop.
  const shown = reduced || phase === "idle" ? 0 : step;
  return (
    <DotMatrix
      className={cn("text-(--muted-foreground)", className)}
      dotSize={dotSize}
      label={label}
      rule={(row, col) => thinkingDotOpacity(row, col, shown)}
      size={size}
      style={style}
    />
  );
}

/**
 * The memo spares a redraw when the parent renders with equal props. Step changes still redraw it,
 * because they come from hooks inside the component.
 */
export const ThinkingDotMatrix = memo(ThinkingDotMatrixView);
