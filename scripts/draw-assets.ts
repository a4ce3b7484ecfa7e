// Draws the app's icons into assets/: the tray icon (a light ticket with a "T" cut out, on a transparent
// ground), its macOS template twin (black and alpha), their double-density companions and the application
// icon, with the application icon's Windows (.ico) and macOS (.icns) forms that the installers take. Run
// `npx tsx scripts/draw-assets.ts` after changing the artwork; the files are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodeRgbaPng } from "../src/notifications/badge-icon.ts";

type Rgb = readonly [number, number, number];

/** Whether a point of the unit square is inside the artwork, and whether it is in the "T" cut-out. */
function shape(u: number, v: number): "ticket" | "letter" | null {
  const inset = 0.06;
  const radius = 0.2;
  const x = Math.min(Math.max(u, inset + radius), 1 - inset - radius);
  const y = Math.min(Math.max(v, inset + radius), 1 - inset - radius);
  const inside = (u - x) ** 2 + (v - y) ** 2 <= radius * radius;
  if (!inside) return null;
  const bar = v >= 0.24 && v <= 0.38 && u >= 0.24 && u <= 0.76;
  const stem = u >= 0.43 && u <= 0.57 && v >= 0.24 && v <= 0.78;
  return bar || stem ? "letter" : "ticket";
}

function draw(size: number, ticket: Rgb, letter: Rgb | null): Uint8Array {
  const samples = 4;
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1)
    for (let x = 0; x < size; x += 1) {
      let covered = 0;
      let letterHits = 0;
      for (let sy = 0; sy < samples; sy += 1)
        for (let sx = 0; sx < samples; sx += 1) {
          const hit = shape((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
          if (hit === "ticket" || (hit === "letter" && letter !== null)) covered += 1;
          if (hit === "letter" && letter !== null) letterHits += 1;
        }
      const o = (y * size + x) * 4;
      const t = covered === 0 ? 0 : letterHits / covered;
      const colour =
        letter === null ? ticket : ticket.map((c, i) => Math.round(c * (1 - t) + (letter[i] ?? 0) * t));
      pixels.set(
        [colour[0] ?? 0, colour[1] ?? 0, colour[2] ?? 0, Math.round((covered / samples ** 2) * 255)],
        o,
      );
    }
  return encodeRgbaPng(size, size, pixels);
}

/** A Windows icon file of PNG images (each entry is a whole PNG, as Windows Vista and later read them). */
function icoOf(images: readonly [number, Uint8Array][]): Uint8Array {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(([size, png], i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(([, png]) => Buffer.from(png))]);
}

/** A macOS icon file of PNG images, each under its type code. */
function icnsOf(images: readonly [string, Uint8Array][]): Uint8Array {
  const entries = images.map(([type, png]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, Buffer.from(png)]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "latin1");
  head.writeUInt32BE(8 + entries.reduce((sum, entry) => sum + entry.length, 0), 4);
  return Buffer.concat([head, ...entries]);
}

const out = join(import.meta.dirname, "..", "assets");
mkdirSync(out, { recursive: true });
const light: Rgb = [232, 234, 240];
const dark: Rgb = [11, 11, 15];
// The template is a shape only (the system colours it); the cut-out stays transparent.
const files: [string, Uint8Array][] = [
  ["tray.png", draw(32, light, dark)],
  ["tray@2x.png", draw(64, light, dark)],
  ["trayTemplate.png", draw(16, [0, 0, 0], null)],
  ["trayTemplate@2x.png", draw(32, [0, 0, 0], null)],
  ["icon.png", draw(256, [14, 116, 144], [255, 255, 255])],
];
const appIcon = (size: number): Uint8Array => draw(size, [14, 116, 144], [255, 255, 255]);
files.push(["icon.ico", icoOf([16, 24, 32, 48, 64, 128, 256].map((size) => [size, appIcon(size)]))]);
files.push([
  "icon.icns",
  icnsOf([
    ["icp4", appIcon(16)],
    ["icp5", appIcon(32)],
    ["icp6", appIcon(64)],
    ["ic07", appIcon(128)],
    ["ic08", appIcon(256)],
    ["ic09", appIcon(512)],
    ["ic10", appIcon(1024)],
  ]),
]);
for (const [name, bytes] of files) writeFileSync(join(out, name), bytes);
console.log(`Drew ${files.map(([name]) => name).join(", ")} in ${out}`);
