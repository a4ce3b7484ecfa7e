// The small pictures of the app's windows (the control bar's buttons, the picker's source markers, the kinds
// in Compose's attachment list), drawn as inline SVG so that they look the same on every machine whatever
// fonts it has. Built into the bridge scripts, which add them to the page; the pages' policies allow inline
// SVG without any further source.

export type GlyphName =
  | "stop"
  | "pause"
  | "resume"
  | "restart"
  | "cancel"
  | "screen"
  | "window"
  | "meeting"
  | "image"
  | "video"
  | "file";

interface Shape {
  readonly tag: "path" | "rect";
  readonly attrs: Readonly<Record<string, string>>;
}

const line = (d: string): Shape => ({ tag: "path", attrs: { d } });
const solid = (d: string): Shape => ({ tag: "path", attrs: { d, fill: "currentColor" } });
const box = (x: number, y: number, width: number, height: number, fill = false): Shape => ({
  tag: "rect",
  attrs: {
    x: String(x),
    y: String(y),
    width: String(width),
    height: String(height),
    rx: "2",
    ...(fill ? { fill: "currentColor" } : {}),
  },
});

/** Each picture on a 24 by 24 grid, stroked in the text colour unless a shape is filled. */
export const GLYPHS: Readonly<Record<GlyphName, readonly Shape[]>> = {
  stop: [box(6, 6, 12, 12, true)],
  pause: [box(6, 5, 4, 14, true), box(14, 5, 4, 14, true)],
  resume: [solid("M8 5v14l11-7z")],
  restart: [line("M20 12a8 8 0 1 1-2.34-5.66"), line("M20 4v5h-5")],
  cancel: [line("M6 6l12 12M18 6L6 18")],
  screen: [box(2, 4, 20, 13), line("M8 21h8M12 17v4")],
  window: [box(3, 4, 18, 16), line("M3 9h18")],
  meeting: [box(2, 6, 13, 12), line("M15 10l6-3v10l-6-3z")],
  image: [box(3, 4, 18, 16), line("M3 17l5-5 4 4 3-3 6 6"), line("M15.5 8.5h.01")],
  video: [box(2, 5, 20, 14), solid("M10 9v6l5-3z")],
  file: [line("M21 11l-8.5 8.5a5 5 0 0 1-7-7L14 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L15 7")],
};

const SVG = "http://www.w3.org/2000/svg";

/** The picture as an SVG element, hidden from assistive technology (its control carries the words). */
export function drawGlyph(doc: Document, name: GlyphName, size = 18): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.dataset["glyph"] = name;
  for (const shape of GLYPHS[name]) {
    const element = doc.createElementNS(SVG, shape.tag);
    for (const [key, value] of Object.entries(shape.attrs)) element.setAttribute(key, value);
    svg.append(element);
  }
  return svg;
}
