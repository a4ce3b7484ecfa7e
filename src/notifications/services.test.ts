import { test } from "node:test";
import assert from "node:assert/strict";
import { createManualScheduler, createSimulatedPlatform } from "../platform/simulated/index.ts";
import { createNotificationCenter } from "./retained-notification.ts";
import { createLeastNotificationServices } from "./services.ts";

/** Launch at login on Windows whose read-back never changes, and whose second write may throw. */
function services(restore: "works" | "throws") {
  const sim = createSimulatedPlatform({ platform: "win32" });
  const scheduler = createManualScheduler();
  let writes = 0;
  const quiet = () => undefined;
  return createLeastNotificationServices({
    facts: { isPackaged: true, platform: "win32", execPath: "C:\\Tovrel\\Tovrel.exe" },
    loginItems: {
      getLoginItemSettings: () => ({
        openAtLogin: false,
        executableWillLaunchAtLogin: false,
        wasOpenedAtLogin: false,
      }),
      setLoginItemSettings() {
        writes += 1;
        if (writes > 1 && restore === "throws") throw new Error("Access is denied.");
      },
    },
    notifications: createNotificationCenter(sim.platform.notifications),
    powerMonitor: sim.platform.powerMonitor,
    scheduler,
    clock: scheduler.clock,
    log: { info: quiet, warn: quiet, error: quiet },
  });
}

test("a launch-at-login change that fails is restored; a failed restore is named in the same sentence", () => {
  assert.throws(() => services("works").changeLaunchAtLogin(true, false), {
    message: "The operating system did not enable Tovrel at login. Check its Startup/Login Items settings.",
  });
  assert.throws(() => services("throws").changeLaunchAtLogin(true, false), {
    message:
      "The operating system did not enable Tovrel at login. Check its Startup/Login Items settings. " +
      "The previous operating-system setting could not be restored: Access is denied.",
  });
});
