// Browser pairing as the running app builds it: its folders from the app's facts, the build values through
// the root, and a build without release trust refusing to pair with the step's sentence, install undone.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDesktopApp, createStaticSettingsLoader, defaultAppConfig } from "../src/app.ts";
import { desktopPairingPlatform } from "../src/browser-pairing/pairing-platform.ts";
import { desktopPairingStep } from "../src/browser-pairing/services.ts";
import { withPort, type ModuleHost } from "../src/kit/module.ts";
import { createManualScheduler, createSimulatedPlatform } from "../src/platform/simulated/index.ts";
import { updatesModule } from "../src/updates/wiring.ts";

/**
 * Starts a whole app on a temporary root and returns the module host it built, so that pairing
 * code can be called with the same facts the app would give it. The home is a folder of its own
 * under that root and reaches the app through the pairing option.
 */
async function appHost(t: { after(fn: () => void): void }, isPackaged: boolean) {
  const root = mkdtempSync(join(tmpdir(), "pairing-app-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, "pairing-home");
  mkdirSync(home, { mode: 0o700 });
  const sim = createSimulatedPlatform({
    platform: "linux",
    root,
    isPackaged,
    resourcesPath: join(root, "resources"),
  });
  let captured: ModuleHost<unknown> | null = null;
  // The updates module is wrapped only to get at the callback's host argument; its port is
  // returned unchanged, so the app behaves as with the plain module.
  const capture = withPort(updatesModule, (port, host) => {
    captured = host;
    return port;
  });
  const app = createDesktopApp({
    platform: sim.platform,
    scheduler: createManualScheduler(),
    clock: createManualScheduler().clock,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    settings: createStaticSettingsLoader(defaultAppConfig("linux")),
    replace: [capture],
    pairing: { home },
  });
  await app.finished;
  assert.ok(captured !== null);
  return { host: captured as ModuleHost<unknown>, sim, home, root };
}

test("the pairing's folders come from the app's facts and the build values from the root", async (t) => {
  // A packaged app finds the helper and the extension under its resources folder. Otherwise the
  // helper comes from the app folder's own build output, on a path that names the architecture,
  // such as linux/x64, and the extension from a folder beside the app's.
  for (const isPackaged of [true, false]) {
    const { host, home, root, sim } = await appHost(t, isPackaged);
    const platform = desktopPairingPlatform(host, host.pairing ?? {});
    const appDir = sim.platform.paths.getAppPath();
    assert.equal(platform.home, home);
    assert.equal(platform.userData, sim.platform.paths.getPath("userData"));
    assert.equal(platform.releaseTrust, undefined);
    assert.equal(
      platform.helperExecutable,
      isPackaged
        ? join(root, "resources", "agent", "tovrel-native")
        : join(appDir, "agent", "dist", "linux", process.arch, "tovrel-native"),
    );
    assert.equal(
      platform.extensionFolder,
      isPackaged
        ? join(root, "resources", "browser-extension")
        : join(appDir, "..", "extension", "dist-browser-wire"),
    );
  }
});

test("a build without release trust cannot pair, and says so on the browser line", async (t) => {
  const { host } = await appHost(t, true);
  const requests: string[] = [];
  const step = desktopPairingStep(
    host,
    {
      apiUrl: () => "https://api.tovrel.test",
      // Shaped like a JWT, three parts joined by dots, of which only the middle carries data:
      // base64url JSON with the subject user_1.
      bearer: async () => `at_x.${Buffer.from(JSON.stringify({ sub: "user_1" })).toString("base64url")}.y`,
      request: async (request) => {
        // The service answers that pairing is available, so the failure below comes from the build
        // and not from the account.
        requests.push(`${request.method} ${request.url}`);
        return { status: 200, text: JSON.stringify({ available: true }) };
      },
    },
    { agent: {}, onStopped: () => undefined, onChange: () => undefined, parentWindow: () => undefined },
  );
  const result = await step.connect({ orgId: "org_1", sessionId: "rs_1", origins: ["https://tovrel.com"] });
  assert.deepEqual(result, {
    status: "failed",
    message:
      "Browser: This build has no sealed native-helper attestation. Install the packaged Tovrel build.",
  });
  // The availability question is the only request: the step gives up before it asks the service
  // for anything more, and it is not left waiting for an approval.
  assert.deepEqual(requests, [
    "GET https://api.tovrel.test/v1/orgs/org_1/machines/remote-sessions/rs_1/browser-pairing",
  ]);
  assert.equal(step.waitingForApproval, false);
});
