// Burning 40 marks into a screenshot at its native size (the Compose page's buildPrimaryAttachment) beside
// the bare work it cannot avoid, in the same headless Chromium run: drawing the same screenshot on a canvas
// of that size and encoding it as PNG. Target: at most 1.15 times the bare path.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { launchTestBrowser } from "../test/browser.ts";

/**
 * Seven timings per path, so the median is the fourth smallest and never an average of two.
 */
const ROUNDS = 7;
const MARKS = 40;
const MAX_RATIO = 1.15;
/**
 * Width and height in pixels. The second size has about 2.8 times the pixels of the first
 * (14,745,600 against 5,184,000), so a cost that does not grow with the picture weighs less there.
 */
const SIZES: readonly [number, number][] = [
  [2880, 1800],
  [5120, 2880],
];

/**
 * Anchors the import inside ENTRY. That script is written to a temporary folder, where a relative
 * path to the annotation module would not resolve, so the path is made absolute from here.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Source text that runs in the page, not in Node, so a type checker sees only a string. `setUp`
 * leaves two closures on `window`, `subject` and `bare`, which share one picture and return the
 * length of their output; a second call replaces both. Every fourth mark is text, so 40 marks are
 * 30 rectangles and 10 texts. `bare` also copies its blob into a byte array, so its time covers
 * getting at the bytes and not just the encoding.
 */
const ENTRY = `
import { createAnnotationController } from ${JSON.stringify(join(here, "../src/tickets/compose/annotation.ts"))};

// A screenshot-like picture: bands, boxes and lines of text, so the PNG encoder has real work.
async function picture(width, height) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  for (let y = 0; y < height; y += 40) {
    ctx.fillStyle = "hsl(" + ((y / 7) % 360) + ", 30%, " + (20 + ((y / 40) % 5) * 12) + "%)";
    ctx.fillRect(0, y, width, 40);
  }
  ctx.fillStyle = "#f0f0f0";
  ctx.font = "28px sans-serif";
  for (let y = 30; y < height; y += 36) ctx.fillText("Order #" + y + " — checkout step " + (y % 7) + " of 7, total 12.50 EUR", 20 + (y % 90), y);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
  return new Uint8Array(await blob.arrayBuffer());
}

window.setUp = async (width, height, marks) => {
  document.body.replaceChildren();
  const img = document.createElement("img");
  img.style.width = "1000px";
  const canvas = document.createElement("canvas");
  const parts = {};
  for (const name of ["toolbar", "toolRect", "toolText", "color", "undo", "clear"]) parts[name] = document.createElement(name === "color" ? "select" : "button");
  document.body.append(img, canvas);
  const bytes = await picture(width, height);
  await new Promise((resolve) => { img.onload = resolve; img.src = URL.createObjectURL(new Blob([bytes], { type: "image/png" })); });
  const controller = createAnnotationController({ doc: document, elements: { img, canvas, ...parts }, prompt: () => null });
  controller.wireAnnotateCanvas();
  for (let i = 0; i < marks; i += 1) {
    controller.annotations.push(i % 4 === 3
      ? { type: "text", x: 20 + i * 20, y: 40 + i * 12, text: "mark " + i, color: "#ef4444", fontSize: 16 }
      : { type: "rect", x: 10 + i * 19, y: 10 + i * 11, w: 120, h: 60, color: "#22d3ee", lineWidth: 2 });
  }
  window.subject = async () => (await controller.buildPrimaryAttachment({ filename: "s.png", mime: "image/png", kind: "screenshot", buffer: bytes })).buffer.length;
  window.bare = async () => {
    const out = document.createElement("canvas");
    out.width = width;
    out.height = height;
    out.getContext("2d").drawImage(img, 0, 0, width, height);
    const blob = await new Promise((resolve) => out.toBlob(resolve, "image/png"));
    return new Uint8Array(await blob.arrayBuffer()).length;
  };
};
`;

/**
 * Sorts a copy, so the caller's samples keep their order. [5, 1, 3] gives 3, [4, 1, 3, 2] gives (2
 * + 3) / 2 = 2.5, and an empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export default async function annotateBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-annotate-"));
  const browser = await launchTestBrowser();
  try {
    const entry = join(dir, "entry.js");
    writeFileSync(entry, ENTRY);
    // esbuild follows the absolute import and compiles the TypeScript module with the entry. With
    // `write: false` the result stays in memory as `outputFiles[0]`, and the `iife` format lets it
    // run as a classic script tag.
    const bundled = await build({
      entryPoints: [entry],
      bundle: true,
      format: "iife",
      write: false,
      logLevel: "silent",
    });
    const pagePath = join(dir, "index.html");
    writeFileSync(pagePath, `<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>`);
    const page = await browser.newPage();
    await page.goto(pathToFileURL(pagePath).href);
    // Running the bundle defines `window.setUp`, so this has to come before the first `evaluate`
    // below.
    await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
    for (const [width, height] of SIZES) {
      // The function is serialised into the page and cannot see this scope, so the numbers travel
      // as an argument. `evaluate` waits for the returned promise, so the picture is loaded and
      // the marks are in place before any timing.
      await page.evaluate(
        ([w, h, m]) => (window as unknown as { setUp: (...a: number[]) => Promise<void> }).setUp(w!, h!, m!),
        [width, height, MARKS],
      );
      // Both clock readings happen inside the page, which keeps the round trip between Node and
      // the browser out of the figure.
      const time = async (name: "subject" | "bare"): Promise<number> =>
        page.evaluate(async (fn) => {
          const run = (window as unknown as Record<string, () => Promise<number>>)[fn]!;
          const started = performance.now();
          await run();
          return performance.now() - started;
        }, name);
      // One warm-up of each, then the two alternate so load on the machine falls on both alike.
      await time("subject");
      await time("bare");
      const subject: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        subject.push(await time("subject"));
        bare.push(await time("bare"));
      }
      // Each size gets its own ratio. Medians of 230 ms and 200 ms give 1.15, just on the target;
      // a higher figure is printed but does not fail the run.
      const ratio = median(subject) / median(bare);
      console.log(
        `${width}x${height}, ${MARKS} marks: annotated copy median ${median(subject).toFixed(0)} ms, bare draw and encode ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target at most ${MAX_RATIO})`,
      );
    }
  } finally {
    // The browser goes first because its page was loaded from the folder removed next.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
