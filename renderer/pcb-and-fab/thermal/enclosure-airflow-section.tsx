/**
 * The enclosure's air around the board: one slice above or below it drawn
 * as air temperature with velocity arrows, its reading under the pointer,
 * and the air model's totals.
 */
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { Button } from "../../shell/primitives/button.js";
import {
  AIRFLOW_WIDTH,
  airCellColor,
  airflowArrows,
  airflowCaption,
  airflowLayout,
  airHoverText,
  airSampleAt,
  arrowStrokes,
  type Enclosure,
} from "./enclosure-airflow.js";
import { Hint, Row, Section } from "./readout-parts.js";
import { formatCelsius, formatPower, toSignificant3 } from "./thermal-formats.js";

/**
 * The number is the index into the enclosure's slices and also the value held in the slice state.
 */
const SLICES = [
  [0, "Above board"],
  [1, "Below board"],
] as const;

/**
 * Paints the cells first and the arrows over them, all in layout units. The canvas gets more real
 * pixels on dense screens, so a ratio of 2 turns a layout width of 300 into 600 pixels.
 */
function drawSlice(canvas: HTMLCanvasElement, enclosure: Enclosure, slice: number, ambientC: number) {
  const layout = airflowLayout(enclosure);
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(layout.width * ratio);
  canvas.height = Math.round(layout.height * ratio);
  const context = canvas.getContext("2d");
  if (!context) return;
  // Maps layout units to canvas pixels. It comes after the size is set because resizing a canvas
  // resets its transform.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, layout.width, layout.height);
  const samples = enclosure.slices[slice]?.samples ?? [];
  for (let row = 0; row < layout.rows; row += 1) {
    for (let column = 0; column < layout.columns; column += 1) {
      // Samples are stored row by row. A cell without one is left clear, so the canvas background
      // shows through.
      const sample = samples[row * layout.columns + column];
      if (!sample) continue;
      context.fillStyle = airCellColor(sample[0], ambientC, enclosure.peakAirC);
      // Half a unit over the cell's size, so that no seams show between cells.
      context.fillRect(
        column * layout.cellWidth,
        row * layout.cellHeight,
        layout.cellWidth + 0.5,
        layout.cellHeight + 0.5,
      );
    }
  }
  // All arrows go into one path and are stroked once, after the cells, so that no cell covers
  // them.
  context.strokeStyle = "#ffffff";
  context.lineWidth = 1.5;
  context.lineCap = "round";
  context.beginPath();
  for (const arrow of airflowArrows(enclosure, slice)) {
    for (const [x1, y1, x2, y2] of arrowStrokes(arrow)) {
      context.moveTo(x1, y1);
      context.lineTo(x2, y2);
    }
  }
  context.stroke();
}

/**
 * Holds the chosen slice and the text under the pointer. The hint line shows that text while there
 * is one and the slice's caption otherwise.
 */
export function EnclosureAirflowSection({ enclosure, ambientC }: { enclosure: Enclosure; ambientC: number }) {
  const [slice, setSlice] = useState(0);
  const [hover, setHover] = useState("");
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const layout = airflowLayout(enclosure);

  // Hover text is not a dependency, so moving the pointer updates the hint without repainting the
  // canvas.
  useEffect(() => {
    if (canvas.current) drawSlice(canvas.current, enclosure, slice, ambientC);
  }, [enclosure, slice, ambientC]);

  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A canvas with no size on screen would make the divisions below divide by zero.
    if (box.width === 0 || box.height === 0) return;
    // The canvas is stretched to its container, so pointer positions are scaled back to layout
    // units: 150 pixels into a 600 pixel box is 75 in a layout 300 wide.
    const x = ((event.clientX - box.left) / box.width) * layout.width;
    const y = ((event.clientY - box.top) / box.height) * layout.height;
    const sample = airSampleAt(enclosure, slice, x, y);
    // A point without a sample clears the text, which brings the caption back.
    setHover(sample ? airHoverText(sample) : "");
  };

  return (
    <Section summary="Enclosure airflow">
      <div className="flex gap-1">
        {SLICES.map(([index, label]) => (
          <Button
            key={label}
            size="xs"
            variant={slice === index ? "default" : "outline"}
            aria-pressed={slice === index}
            onClick={() => {
              setSlice(index);
              // The old reading belongs to the other slice and would stay on show until the
              // pointer next moved over the canvas.
              setHover("");
            }}
          >
            {label}
          </Button>
        ))}
      </div>
      <canvas
        ref={canvas}
        data-slot="enclosure-airflow-canvas"
        role="img"
        aria-label="Air temperature and velocity in board coordinates"
        className="w-full rounded-sm bg-segment"
        style={{ aspectRatio: `${AIRFLOW_WIDTH} / ${layout.height}` }}
        onPointerMove={onPointerMove}
        onPointerLeave={() => setHover("")}
      />
      <Hint>{hover || airflowCaption(enclosure, slice, ambientC)}</Hint>
      <Row
        label="Air / wall peaks"
        value={`${formatCelsius(enclosure.peakAirC)} / ${formatCelsius(enclosure.peakWallC)}`}
      />
      <Row label="Maximum speed" value={`${toSignificant3(enclosure.maxSpeedMps)} m/s`} />
      <Row label="Through shell" value={formatPower(enclosure.wallW)} />
      {enclosure.exhaustC !== undefined ? (
        <Row
          label="Exhaust"
          value={`${formatCelsius(enclosure.exhaustC)} · ${formatPower(enclosure.exhaustW)}`}
        />
      ) : null}
      <Row label="Air grid" value={enclosure.grid.join(" × ")} />
      <Row
        label="Top / bottom air gaps"
        value={`${toSignificant3(enclosure.topGapMm)} / ${toSignificant3(enclosure.bottomGapMm)} mm`}
      />
      <Row label="Max. divergence" value={`${toSignificant3(enclosure.maxDivergencePerS)} /s`} />
    </Section>
  );
}
