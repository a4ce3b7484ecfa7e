// The development host's browsers write only inside the data folder: the host's browser and the second
// browser that stands for the person's own each run with a home of their own there (their crash handler's
// database included), so a run leaves nothing in the person's ~/.cache or ~/.config.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";

const chromium = (file: string): string =>
  JSON.stringify(pathToFileURL(join(import.meta.dirname, "..", "src", "platform", "chromium", file)).href);

/** Every path under `folder`, relative to it. */
function everything(folder: string, prefix = ""): string[] {
  return readdirSync(join(folder, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = join(prefix, entry.name);
    return entry.isDirectory() ? [path, ...everything(folder, path)] : [path];
  });
}

test("a run of the host's browser and the system browser writes nothing in the person's home", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "tovrel-browser-home-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, "person");
  const data = join(root, "data");
  mkdirSync(home);
  const script = `
    import { startHostBrowser } from ${chromium("host-browser.ts")};
    import { createSystemBrowser, systemBrowserProfile } from ${chromium("system-browser.ts")};
    import { browserToLaunch } from ${chromium("find-browser.ts")};
    const host = startHostBrowser({ userDataPath: ${JSON.stringify(data)}, headless: true });
    const quiet = () => undefined;
    const system = createSystemBrowser({
      executablePath: browserToLaunch(),
      profilePath: systemBrowserProfile(${JSON.stringify(data)}),
      headless: true,
      logger: { info: quiet, warn: quiet, error: quiet },
      isAppScheme: () => false,
      deliver: quiet,
    });
    await system.open("data:text/html,<title>page</title><p>a page");
    // The host's browser has been up as long as the system browser took to start and load a page.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await system.close();
    await host.close(5000);
    console.log("closed");
  `;
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env))
    if (value !== undefined && !key.startsWith("XDG_") && key !== "DISPLAY" && key !== "WAYLAND_DISPLAY")
      env[key] = value;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...env, HOME: home },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let errors = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const timer = setTimeout(() => child.kill("SIGKILL"), 90_000);
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  clearTimeout(timer);
  assert.equal(code, 0, errors);
  assert.equal(out.trim(), "closed");
  assert.deepEqual(everything(home), [], "nothing was written in the person's home");
  // What the browsers keep of their own lies in the data folder.
  assert.ok(readdirSync(data).includes("dev-host-browser-home"));
});
