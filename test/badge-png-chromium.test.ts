// The count pill's PNG encoder against an independent decoder: headless Chromium draws the overlay PNG and
// the composited tray icon on a canvas, and its pixels must be exactly the tile's.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { launchTestBrowser } from "./browser.ts";
import { encodeRgbaPng } from "../src/notifications/badge-icon.ts";
import { compositeBadge, overlayCountPng, renderCountBadge } from "../src/notifications/tray-badge.ts";
import { createSimulatedPlatform } from "../src/platform/simulated/index.ts";
import { swapRedBlue } from "../src/platform/simulated/png.ts";

test("Chromium decodes the overlay and tray PNGs to exactly the tile's pixels", async (t) => {
  const browser = await launchTestBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  // The function body runs inside the page, where Node's Buffer and this file's variables do not
  // exist. The PNG therefore crosses as base64 text, and the pixels come back as a plain number
  // array.
  const decode = (png: Uint8Array): Promise<number[]> =>
    page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // A 2D canvas stores premultiplied colour; a WebGL texture read back keeps the straight bytes exactly.
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), {
        premultiplyAlpha: "none",
        colorSpaceConversion: "none",
      });
      const gl = new OffscreenCanvas(1, 1).getContext("webgl2")!;
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
      const texture = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
      // Attaching the texture to a framebuffer is what makes readPixels return its bytes; without
      // it the call would read the 1 by 1 canvas.
      const framebuffer = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
      // Four bytes per pixel, so a 32 by 32 image gives 4096 numbers.
      const out = new Uint8Array(bitmap.width * bitmap.height * 4);
      gl.readPixels(0, 0, bitmap.width, bitmap.height, gl.RGBA, gl.UNSIGNED_BYTE, out);
      return [...out];
    }, Buffer.from(png).toString("base64"));

  const assertSame = (decoded: number[], expected: Uint8Array, name: string): void => {
    assert.equal(decoded.length, expected.length, name);
    assert.deepEqual(Uint8Array.from(decoded), expected, name);
  };

  // Labels of one, two and three characters each have to fit a maxWidth of 32. The tile is
  // rendered with the same two colours as the overlay, so its pixels are the expected value.
  for (const text of ["7", "42", "99+"]) {
    const tile = renderCountBadge(text, {
      height: 32,
      maxWidth: 32,
      background: "#b91c1c",
      foreground: "#ffffff",
      ring: null,
    });
    assertSame(await decode(overlayCountPng(text, "#b91c1c", "#ffffff")), tile.pixels, `overlay ${text}`);
  }

  const sim = createSimulatedPlatform({ platform: "linux" });
  const asset = sim.platform.images.fromPath(join(import.meta.dirname, "..", "assets", "tray.png"));
  const base = sim.platform.images.toBitmap(asset);
  const tile = renderCountBadge("99+", {
    height: 16,
    maxWidth: 32,
    background: "#0e7490",
    foreground: "#ffffff",
    ring: "#0b0b0f",
  });
  // The bitmap and the composite are in BGRA order while the PNG encoder takes RGBA, so red and
  // blue are swapped before encoding, and the swapped bytes are also what the decoded picture must
  // equal.
  const tray = swapRedBlue(
    compositeBadge({ width: 32, height: 32, pixels: base, order: "bgra" }, tile, 2, 16),
  );
  assertSame(await decode(encodeRgbaPng(32, 32, tray)), tray, "tray 99+");
});
