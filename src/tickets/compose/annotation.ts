// Drawing on the screenshot: a canvas laid exactly over the shown picture takes boxes and texts in shown
// pixels; at submit time they are scaled to the screenshot's native pixels and burnt into a copy of it, the
// draft's first attachment. Recordings are never drawn on.
import {
  ANNOTATION_COLORS,
  MIN_COMPOSITE_FONT,
  MIN_COMPOSITE_LINE,
  RECT_LINE_WIDTH,
  TEXT_FONT_SIZE,
  annotatedFilename,
  isClick,
  isKeptRect,
  normalizeRect,
  prepareAnnotationForComposite,
  type Annotation,
  type Point,
} from "./annotate.ts";

export const ANNOTATION_PROMPT = "Annotation text:";
export const ANNOTATION_ERRORS = {
  noContext: "Canvas unavailable to composite annotations",
  emptyImage: "Compositing the annotated image failed",
} as const;

export type AttachmentKind = "screenshot" | "recording" | "file";

export interface PrimaryAttachment {
  readonly filename: string;
  readonly mime: string;
  readonly kind: AttachmentKind;
  /** Empty for a saved recording, which is filed by its id. */
  readonly buffer: Uint8Array;
  readonly savedFileId?: string;
}

export interface AnnotationElements {
  readonly img: HTMLImageElement;
  readonly canvas: HTMLCanvasElement;
  readonly toolbar: HTMLElement;
  readonly toolRect: HTMLButtonElement;
  readonly toolText: HTMLButtonElement;
  readonly color: HTMLSelectElement;
  readonly undo: HTMLButtonElement;
  readonly clear: HTMLButtonElement;
}

export interface AnnotationDeps {
  readonly doc: Document;
  readonly elements: AnnotationElements;
  /** The modal text prompt: the answer, or null when cancelled. */
  readonly prompt: (message: string) => string | null;
}

export interface AnnotationController {
  /** The marks in drawing order. */
  readonly annotations: Annotation[];
  tool(): "rect" | "text";
  /** Once the screenshot has loaded: notes its sizes, lays the canvas over it and listens. */
  wireAnnotateCanvas(): void;
  redrawAnnotations(): void;
  /** The draft's first attachment: the capture itself, or the screenshot with the marks burnt in. */
  buildPrimaryAttachment(capture: PrimaryAttachment): Promise<PrimaryAttachment>;
}

function drawMark(ctx: CanvasRenderingContext2D, mark: Annotation, floors: boolean): void {
  if (mark.type === "rect") {
    ctx.strokeStyle = mark.color;
    ctx.lineWidth = floors ? Math.max(MIN_COMPOSITE_LINE, mark.lineWidth) : mark.lineWidth;
    ctx.strokeRect(mark.x, mark.y, mark.w, mark.h);
    return;
  }
  ctx.fillStyle = mark.color;
  ctx.font = `${floors ? Math.max(MIN_COMPOSITE_FONT, mark.fontSize) : mark.fontSize}px sans-serif`;
  ctx.fillText(mark.text, mark.x, mark.y);
}

export function createAnnotationController(deps: AnnotationDeps): AnnotationController {
  const { doc } = deps;
  const el = deps.elements;
  const annotations: Annotation[] = [];
  let currentTool: "rect" | "text" = "rect";
  let naturalW = 0;
  let naturalH = 0;
  let displayW = 0;
  let displayH = 0;
  let dragStart: Point | null = null;
  let wired = false;

  const chosenColor = (): string => el.color.value || (ANNOTATION_COLORS[0]?.value ?? "#ef4444");
  const context = (): CanvasRenderingContext2D | null => el.canvas.getContext("2d");

  function redrawAnnotations(): void {
    const ctx = context();
    if (ctx === null) return;
    ctx.clearRect(0, 0, el.canvas.width, el.canvas.height);
    ctx.setLineDash([]);
    for (const mark of annotations) drawMark(ctx, mark, false);
  }

  /** A point of a pointer event in canvas pixels, measured from the canvas's top-left corner on screen. */
  function pointOf(event: MouseEvent): Point {
    const box = el.canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  function finishDrag(end: Point): void {
    const start = dragStart;
    if (start === null) return;
    dragStart = null;
    if (currentTool === "rect") {
      const box = normalizeRect(start, end, { color: chosenColor(), lineWidth: RECT_LINE_WIDTH });
      if (isKeptRect(box)) annotations.push(box);
      redrawAnnotations();
      return;
    }
    if (!isClick(start, end)) return;
    const answer = deps.prompt(ANNOTATION_PROMPT);
    const text = typeof answer === "string" ? answer.trim() : "";
    if (text === "") return;
    // The colour chosen when the text is placed, which the person may have changed meanwhile.
    annotations.push({
      type: "text",
      x: start.x,
      y: start.y,
      text,
      color: chosenColor(),
      fontSize: TEXT_FONT_SIZE,
    });
    redrawAnnotations();
  }

  function chooseTool(tool: "rect" | "text"): void {
    currentTool = tool;
    el.toolRect.classList.toggle("active", tool === "rect");
    el.toolText.classList.toggle("active", tool === "text");
    el.toolRect.setAttribute("aria-pressed", String(tool === "rect"));
    el.toolText.setAttribute("aria-pressed", String(tool === "text"));
  }

  function wireAnnotateCanvas(): void {
    if (wired) return;
    wired = true;
    naturalW = el.img.naturalWidth;
    naturalH = el.img.naturalHeight;
    const shown = el.img.getBoundingClientRect();
    displayW = Math.round(shown.width);
    displayH = Math.round(shown.height);
    el.canvas.width = displayW;
    el.canvas.height = displayH;
    el.canvas.style.width = `${displayW}px`;
    el.canvas.style.height = `${displayH}px`;
    el.canvas.hidden = false;
    el.toolbar.hidden = false;
    chooseTool("rect");

    el.canvas.addEventListener("mousedown", (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      dragStart = pointOf(event);
    });
    el.canvas.addEventListener("mousemove", (event) => {
      const start = dragStart;
      if (start === null || currentTool !== "rect") return;
      redrawAnnotations();
      const ctx = context();
      if (ctx === null) return;
      const preview = normalizeRect(start, pointOf(event), {
        color: chosenColor(),
        lineWidth: RECT_LINE_WIDTH,
      });
      ctx.strokeStyle = preview.color;
      ctx.lineWidth = preview.lineWidth;
      ctx.setLineDash([4, 3]);
      ctx.strokeRect(preview.x, preview.y, preview.w, preview.h);
      ctx.setLineDash([]);
    });
    el.canvas.addEventListener("mouseup", (event) => finishDrag(pointOf(event)));
    // A drag that left the canvas ends wherever the button is let go; one ended on the canvas is done already.
    doc.defaultView?.addEventListener("mouseup", (event) => finishDrag(pointOf(event)));
    el.toolRect.addEventListener("click", () => chooseTool("rect"));
    el.toolText.addEventListener("click", () => chooseTool("text"));
    el.undo.addEventListener("click", () => {
      annotations.pop();
      redrawAnnotations();
    });
    el.clear.addEventListener("click", () => {
      annotations.length = 0;
      redrawAnnotations();
    });
  }

  async function buildPrimaryAttachment(capture: PrimaryAttachment): Promise<PrimaryAttachment> {
    const unchanged = {
      filename: capture.filename,
      mime: capture.mime,
      kind: capture.kind,
      buffer: capture.buffer,
      ...(capture.savedFileId === undefined ? {} : { savedFileId: capture.savedFileId }),
    };
    if (capture.kind === "recording" || annotations.length === 0) return unchanged;
    const canvas = doc.createElement("canvas");
    canvas.width = naturalW;
    canvas.height = naturalH;
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error(ANNOTATION_ERRORS.noContext);
    ctx.drawImage(el.img, 0, 0, naturalW, naturalH);
    for (const mark of annotations)
      drawMark(ctx, prepareAnnotationForComposite(mark, displayW, displayH, naturalW, naturalH), true);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (blob === null || blob.size === 0) throw new Error(ANNOTATION_ERRORS.emptyImage);
    return {
      filename: annotatedFilename(capture.filename),
      mime: "image/png",
      kind: "screenshot",
      buffer: new Uint8Array(await blob.arrayBuffer()),
    };
  }

  return {
    annotations,
    tool: () => currentTool,
    wireAnnotateCanvas,
    redrawAnnotations,
    buildPrimaryAttachment,
  };
}
