// Simulated image operations: files are read from disk and decoded (the project's own 8-bit RGBA PNGs);
// images made in memory carry their bytes. Nothing is drawn anywhere.
import { readFileSync } from "node:fs";
import type { AppImage, ImageSize, Images } from "../images.ts";
import { decodeRgbaPng, swapRedBlue, type DecodedPng } from "./png.ts";

export function createSimulatedImages(): Images {
  // Decoded once per image value; the values themselves stay plain data.
  const decoded = new WeakMap<AppImage, DecodedPng>();

  function decode(image: AppImage): DecodedPng | null {
    if (image.kind === "empty") return null;
    if (image.kind === "bitmap")
      return { width: image.width, height: image.height, rgba: swapRedBlue(image.bgra) };
    const known = decoded.get(image);
    if (known !== undefined) return known;
    try {
      const result = decodeRgbaPng(image.kind === "file" ? readFileSync(image.path) : image.bytes);
      decoded.set(image, result);
      return result;
    } catch {
      return null;
    }
  }

  return {
    fromPath(path) {
      const image: AppImage = { kind: "file", path };
      return decode(image) === null ? { kind: "empty" } : image;
    },
    asTemplate: (image) => (image.kind === "empty" ? image : { ...image, template: true }),
    size(image): ImageSize {
      const found = decode(image);
      if (found === null) return { width: 0, height: 0 };
      const scale = image.kind === "png" ? (image.scaleFactor ?? 1) : 1;
      return { width: Math.floor(found.width / scale), height: Math.floor(found.height / scale) };
    },
    toBitmap(image) {
      const found = decode(image);
      return found === null ? new Uint8Array(0) : swapRedBlue(found.rgba);
    },
    fromBitmap: (bgra, size) => ({
      kind: "bitmap",
      width: size.width,
      height: size.height,
      bgra: new Uint8Array(bgra),
    }),
    fromPng: (bytes, scaleFactor) => ({ kind: "png", bytes: new Uint8Array(bytes), scaleFactor }),
  };
}
