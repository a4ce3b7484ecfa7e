// Where a STOP indicator window goes: the top right corner of the primary display's work area, away from
// approval dialogs (which the systems centre). The lease indicator and one-click's indicator share it.

export interface WorkArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface IndicatorBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const STOP_INDICATOR_MAX_WIDTH = 650;
export const STOP_INDICATOR_GAP = 8;

/** The bounds of an indicator window of the requested height on this work area. */
export function stopIndicatorBounds(requestedHeight: number, workArea: WorkArea): IndicatorBounds {
  const gap = Math.min(STOP_INDICATOR_GAP, Math.floor(workArea.width / 4), Math.floor(workArea.height / 4));
  const width = Math.min(STOP_INDICATOR_MAX_WIDTH, workArea.width - 2 * gap);
  const height = Math.min(requestedHeight, workArea.height - 2 * gap);
  return { x: workArea.x + workArea.width - width - gap, y: workArea.y + gap, width, height };
}
