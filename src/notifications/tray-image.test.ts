import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import { compositeBadge, renderCountBadge } from "./tray-badge.ts";
import { buildTrayImage, trayAssetName } from "./tray-image.ts";

const ASSETS = join(import.meta.dirname, "..", "..", "assets");

function setup(platform: "linux" | "darwin" | "win32") {
  const sim = createSimulatedPlatform({ platform });
  const errors: unknown[][] = [];
  const deps = {
    images: sim.platform.images,
    platform,
    log: { error: (...args: unknown[]) => void errors.push(args) },
  };
  return { images: sim.platform.images, deps, errors };
}

test("the tray asset per platform, 32x32 on Windows and Linux", () => {
  assert.deepEqual(["darwin", "win32", "linux"].map(trayAssetName), [
    "trayTemplate.png",
    "tray.png",
    "tray.png",
  ]);
  const { images } = setup("linux");
  assert.deepEqual(images.size(images.fromPath(join(ASSETS, "tray.png"))), { width: 32, height: 32 });
  assert.deepEqual(images.size(images.fromPath(join(ASSETS, "tray@2x.png"))), { width: 64, height: 64 });
});

test("the pill lands bottom-right on the BGRA bitmap of the asset", () => {
  const { images, deps, errors } = setup("win32");
  const path = join(ASSETS, "tray.png");
  const image = buildTrayImage(path, "5", "mention", deps);
  assert.equal(image.kind, "bitmap");
  const base = images.toBitmap(images.fromPath(path));
  const tile = renderCountBadge("5", {
    height: 16,
    maxWidth: 32,
    background: "#b91c1c",
    foreground: "#ffffff",
    ring: "#0b0b0f",
  });
  assert.deepEqual(
    images.toBitmap(image),
    compositeBadge({ width: 32, height: 32, pixels: base, order: "bgra" }, tile, 16, 16),
  );
  // Bottom-right ring pixel (16, 24) of the pill: the ring colour, stored blue first.
  const at = (24 * 32 + 16) * 4;
  assert.deepEqual([...images.toBitmap(image).subarray(at, at + 4)], [15, 11, 11, 255]);
  assert.deepEqual(errors, []);
});

test("plain icons: no count, macOS, a missing asset, a bad colour kind", () => {
  const linux = setup("linux");
  const path = join(ASSETS, "tray.png");
  assert.deepEqual(buildTrayImage(path, null, null, linux.deps), { kind: "file", path });
  assert.deepEqual(buildTrayImage(path, "3", null, linux.deps), { kind: "file", path });
  const mac = setup("darwin");
  const template = join(ASSETS, "trayTemplate.png");
  for (const count of [null, "1", "99+"])
    assert.deepEqual(buildTrayImage(template, count, "mention", mac.deps), {
      kind: "file",
      path: template,
      template: true,
    });
  assert.deepEqual(buildTrayImage(join(ASSETS, "missing.png"), "4", "activity", linux.deps), {
    kind: "empty",
  });
  const failing = setup("linux");
  const broken = {
    ...failing.deps,
    images: {
      ...failing.images,
      toBitmap: () => {
        throw new Error("bitmap gone");
      },
    },
  };
  assert.deepEqual(buildTrayImage(path, "4", "activity", broken), { kind: "file", path });
  assert.equal(failing.errors[0]?.[0], "Could not draw the tray unread badge:");
});
