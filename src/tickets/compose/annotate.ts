// The geometry of the marks a person draws over a screenshot. Marks are recorded in the shown (display)
// pixels of the screenshot and are scaled to its native pixels when they are burnt into the copy that is
// filed. Pure: no canvas, no page.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface RectStyle {
  readonly color: string;
  readonly lineWidth: number;
}

export interface RectAnnotation {
  readonly type: "rect";
  readonly x: number;
  readonly y: number;
  /** Never negative. */
  readonly w: number;
  readonly h: number;
  readonly color: string;
  readonly lineWidth: number;
}

export interface TextAnnotation {
  readonly type: "text";
  /** The left end of the text's baseline. */
  readonly x: number;
  readonly y: number;
  /** Trimmed, never empty. */
  readonly text: string;
  readonly color: string;
  readonly fontSize: number;
}

export type Annotation = RectAnnotation | TextAnnotation;

/** The colour choice: shown text and value; the first is chosen at open. */
export const ANNOTATION_COLORS: readonly { readonly label: string; readonly value: string }[] = [
  { label: "Red", value: "#ef4444" },
  { label: "Cyan", value: "#22d3ee" },
  { label: "Yellow", value: "#eab308" },
  { label: "Green", value: "#22c55e" },
  { label: "White", value: "#f8fafc" },
];

export const RECT_LINE_WIDTH = 2;
export const TEXT_FONT_SIZE = 16;
/** A box narrower or lower than this (shown pixels) is a slip, not a mark. */
export const MIN_RECT_SIZE = 3;
/** A press and release closer than this along both axes is a click (the text tool places text on one). */
export const CLICK_SLOP = 4;
/** The smallest composited text size and line width, whatever the scale. */
export const MIN_COMPOSITE_FONT = 10;
export const MIN_COMPOSITE_LINE = 1;

/** The box between two corners given in any order. */
export function normalizeRect(start: Point, end: Point, style: RectStyle): RectAnnotation {
  return {
    type: "rect",
    x: Math.min(start.x, end.x),
    y: Math.min(start.y, end.y),
    w: Math.abs(end.x - start.x),
    h: Math.abs(end.y - start.y),
    color: style.color,
    lineWidth: style.lineWidth,
  };
}

/** The mark in native pixels; unchanged when the shown size is not known (0 or less). */
export function toImageSpace<A extends Annotation>(
  annotation: A,
  displayW: number,
  displayH: number,
  naturalW: number,
  naturalH: number,
): A {
  if (displayW <= 0 || displayH <= 0) return annotation;
  const sx = naturalW / displayW;
  const sy = naturalH / displayH;
  const s = Math.max(sx, sy);
  if (annotation.type === "rect") {
    return {
      ...annotation,
      x: annotation.x * sx,
      y: annotation.y * sy,
      w: annotation.w * sx,
      h: annotation.h * sy,
      lineWidth: annotation.lineWidth * s,
    };
  }
  return { ...annotation, x: annotation.x * sx, y: annotation.y * sy, fontSize: annotation.fontSize * s };
}

/**
 * The box moved onto the image and cut at its right and bottom edges: a box whose drag ended left of or
 * above the image keeps its size and is shifted onto it.
 */
export function clampRectToImage(rect: RectAnnotation, imageW: number, imageH: number): RectAnnotation {
  const x = Math.min(Math.max(rect.x, 0), imageW);
  const y = Math.min(Math.max(rect.y, 0), imageH);
  return {
    ...rect,
    x,
    y,
    w: Math.max(0, Math.min(rect.w, imageW - x)),
    h: Math.max(0, Math.min(rect.h, imageH - y)),
  };
}

/** What the compositing step draws for one mark: scaled, and a box clamped to the native image. */
export function prepareAnnotationForComposite(
  annotation: Annotation,
  displayW: number,
  displayH: number,
  naturalW: number,
  naturalH: number,
): Annotation {
  const scaled = toImageSpace(annotation, displayW, displayH, naturalW, naturalH);
  return scaled.type === "rect" ? clampRectToImage(scaled, naturalW, naturalH) : scaled;
}

/** A drag is a click when it moved less than the slop along both axes. */
export function isClick(start: Point, end: Point): boolean {
  return Math.abs(end.x - start.x) < CLICK_SLOP && Math.abs(end.y - start.y) < CLICK_SLOP;
}

/** A box is kept only when it is at least the minimum size both ways. */
export function isKeptRect(rect: RectAnnotation): boolean {
  return rect.w >= MIN_RECT_SIZE && rect.h >= MIN_RECT_SIZE;
}

/** The annotated copy's name: the capture's name without a final extension, then "-annotated.png". */
export function annotatedFilename(filename: string): string {
  return `${filename.replace(/\.\w+$/, "")}-annotated.png`;
}
