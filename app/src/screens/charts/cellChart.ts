/** The cell-voltage bar chart's geometry: one bar per cell, the extremes and the balancing cells marked. */

export interface CellLike {
  cellVoltage: unknown;
  equilibriumState?: unknown;
}

interface CellBar {
  n: number;
  voltage: number;
  x: number;
  y: number;
  width: number;
  height: number;
  highest: boolean;
  lowest: boolean;
  balancing: boolean;
}

export interface CellChartModel {
  bars: CellBar[];
  /** the voltage at the bottom and the top of the plot, V */
  floor: number;
  ceiling: number;
  max: number;
  min: number;
  /** every how many cells a number is printed under the bars */
  labelEvery: number;
}

/**
 * Bars over a zoomed axis: the plot spans the cells' range with room around it (at least
 * 20 mV), so a spread of a few millivolts is visible. The first highest and first lowest cell
 * are marked, as on the cell tiles; with all cells equal nothing is marked.
 */
export function cellChartModel(
  cells: readonly CellLike[],
  width: number,
  height: number,
): CellChartModel | null {
  const volts = cells.map((c) =>
    typeof c.cellVoltage === 'number' && Number.isFinite(c.cellVoltage) ? c.cellVoltage : NaN,
  );
  const known = volts.filter((v) => !Number.isNaN(v));
  if (known.length === 0) return null;
  const max = Math.max(...known);
  const min = Math.min(...known);
  const room = Math.max((max - min) * 0.6, 0.02);
  const floor = Math.max(0, min - room);
  const ceiling = max + room / 3;
  const marked = max !== min;
  const highestAt = marked ? volts.indexOf(max) : -1;
  const lowestAt = marked ? volts.indexOf(min) : -1;
  const slot = width / cells.length;
  const gap = Math.min(slot * 0.25, 4);
  const scale = height / (ceiling - floor);
  const bars = volts.map((v, i): CellBar => {
    const h = Number.isNaN(v) ? 0 : Math.max(1, (v - floor) * scale);
    return {
      n: i + 1,
      voltage: v,
      x: i * slot + gap / 2,
      y: height - h,
      width: slot - gap,
      height: h,
      highest: i === highestAt,
      lowest: i === lowestAt,
      balancing: Number(cells[i]?.equilibriumState) === 1,
    };
  });
  return { bars, floor, ceiling, max, min, labelEvery: cells.length <= 16 ? 1 : cells.length <= 32 ? 4 : 8 };
}
