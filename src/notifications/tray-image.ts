// The seam between the count pill's pixels and the shell's image object: which asset a platform's tray
// uses, and how the pill is put onto it. A pill that cannot be drawn costs the count, never the tray icon,
// which is the way back to a hidden main window.
import type { AppImage, Images } from "../platform/images.ts";
import type { Logger } from "../platform/logger.ts";
import { BADGE_INK_COLOR, TRAY_BADGE_RING_COLOR, overlayColorFor, type CountKind } from "./badge.ts";
import { compositeBadge, renderCountBadge, trayBadgeHeight, trayBadgePlacement } from "./tray-badge.ts";

export function trayAssetName(platform: string): string {
  return platform === "darwin" ? "trayTemplate.png" : "tray.png";
}

export interface TrayImageDeps {
  readonly images: Images;
  readonly platform: string;
  readonly log: Pick<Logger, "error">;
}

export function buildTrayImage(
  assetFilePath: string,
  countText: string | null,
  kind: CountKind | null,
  deps: TrayImageDeps,
): AppImage {
  const { images } = deps;
  let plain: AppImage = { kind: "empty" };
  try {
    plain = images.fromPath(assetFilePath);
    // The macOS menu-bar count is real text beside a template icon, never pixels.
    if (deps.platform === "darwin") return images.asTemplate(plain);
    if (countText === null || kind === null) return plain;
    const size = images.size(plain);
    const bitmap = images.toBitmap(plain);
    if (size.width <= 0 || size.height <= 0 || bitmap.length !== size.width * size.height * 4) return plain;
    const tile = renderCountBadge(countText, {
      height: trayBadgeHeight(size.height),
      maxWidth: size.width,
      background: overlayColorFor(kind),
      foreground: BADGE_INK_COLOR,
      ring: TRAY_BADGE_RING_COLOR,
    });
    const { left, top } = trayBadgePlacement(size, tile);
    const pixels = compositeBadge({ ...size, pixels: bitmap, order: "bgra" }, tile, left, top);
    return images.fromBitmap(pixels, size);
  } catch (error) {
    deps.log.error("Could not draw the tray unread badge:", error);
    return plain;
  }
}
