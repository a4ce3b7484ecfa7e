// The one permission one-click checks before lending the computer on macOS: Screen Recording, which the
// two computer tiers need to see the screen. The browser alone needs none.
import type { ConsentChoices } from "./consent-choices.ts";

export type PermissionFix = "screen-recording";

export const SCREEN_RECORDING_OFF =
  "Screen Recording is off for Tovrel Remote. Choose Open Screen Recording, turn on Tovrel Remote in System Settings, then choose Allow again. You can also untick the computer option to connect Chrome only.";

export class PermissionRequiredError extends Error {
  readonly fix: PermissionFix;
  constructor(message: string, fix: PermissionFix) {
    super(message);
    this.name = "PermissionRequiredError";
    this.fix = fix;
  }
}

export interface ScreenPermissionProbe {
  status(id: string): Promise<string>;
}

/** Completes, or fails with `PermissionRequiredError`; a failure of the probe itself passes through. */
export async function requireScreenPermission(
  platform: string,
  choices: Pick<ConsentChoices, "os">,
  probe: ScreenPermissionProbe,
): Promise<void> {
  if (platform !== "darwin" || choices.os === null) return;
  const status = await probe.status("screen-recording");
  if (status === "granted" || status === "not-required") return;
  throw new PermissionRequiredError(SCREEN_RECORDING_OFF, "screen-recording");
}

/** The permission that cures the error, or nothing. */
export function permissionFixOf(error: unknown): PermissionFix | undefined {
  return error instanceof PermissionRequiredError ? error.fix : undefined;
}
