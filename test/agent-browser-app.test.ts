// The agent browser in the whole app on the simulated platform: the module starts the one host and its
// poll when remote control starts it, the File menu's window opens, and the shell window's channel row
// answers only that window's top frame, strictly, with the service's own words.
import assert from "node:assert/strict";
import { test } from "node:test";
import { AGENT_BROWSER_ACTION } from "../src/agent-browser/channels.ts";
import { INVALID_ACTION, NO_SESSION, UNTRUSTED_UI } from "../src/agent-browser/service.ts";
import { SHELL_TITLE } from "../src/agent-browser/shell-window.ts";
import { ADA, MAIN_TITLE, settle, signedInApp, startService, until, userDataFolder } from "./app-harness.ts";

async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    // The shell's invoke wraps the handler's sentence as a real shell does.
    return (error as Error).message.replace(/^Error invoking remote method '[^']*': Error: /, "");
  }
  throw new Error("the call was not refused");
}

test("the module starts the host and its poll once; the shell's row answers its top frame only, strictly", async (t) => {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const port = run.app.ports.agentBrowser;
  const { accessToken } = service.handle.signIn(ADA.email);
  const changes: number[] = [];

  // Before the start nothing is running and no window can send.
  assert.equal(port.agentBrowserTrayItems(), null);
  assert.equal(port.agentBrowserActive(), false);
  const main = run.window(MAIN_TITLE)!;
  assert.equal(
    await refusal(run.sim.frame(main).invoke(AGENT_BROWSER_ACTION, { action: "read" })),
    UNTRUSTED_UI,
  );

  const init = {
    getAccessToken: async () => accessToken,
    getApiUrl: () => service.url,
    onChange: () => void changes.push(1),
  };
  port.initAgentBrowser(init, () => "https://app.tovrel.test/");
  port.initAgentBrowser(init, () => "https://app.tovrel.test/");
  const rows = port.agentBrowserTrayItems();
  assert.deepEqual(
    rows?.map((row) => ("label" in row ? row.label : row.type)),
    ["Browser…"],
  );
  assert.equal(port.agentBrowserActive(), false);

  // Idle ticks of the poll ask nothing of the service.
  const before = service.handle.agentBrowser.log("next").length;
  for (let i = 0; i < 5; i += 1) {
    run.scheduler.advance(1_000);
    await settle();
  }
  assert.equal(service.handle.agentBrowser.log("next").length, before);

  port.openAgentBrowser();
  const shell = await until(run, "the browser window", () => run.window(SHELL_TITLE));
  await until(run, "its page", () => shell.topFrame() !== null);
  port.openAgentBrowser();
  assert.equal(run.titles().filter((title) => title === SHELL_TITLE).length, 1);

  const frame = run.sim.frame(shell);
  const state = (await frame.invoke(AGENT_BROWSER_ACTION, { action: "read" })) as Record<string, unknown>;
  assert.ok(Array.isArray(state["tabs"]), JSON.stringify(state));
  assert.ok(changes.length > 0, "the host's changes reach remote control's refresh");

  // Strict payloads, judged before the service reads them.
  const invalid: unknown[] = [
    null,
    "read",
    { action: "" },
    { action: "x".repeat(33) },
    { action: "read", extra: 1 },
    { action: "read", args: [] },
    { action: "read", args: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, 1])) },
    { action: "read", args: { text: "x".repeat(8_193) } },
    { action: "read", args: { list: Array.from({ length: 101 }, () => 1) } },
    { action: "read", args: { n: Number.POSITIVE_INFINITY } },
    { action: "grant", args: { permissions: { origins: ["https://a.example"], unknown: true } } },
    { action: "grant", args: { permissions: { camera: "yes" } } },
  ];
  for (const payload of invalid)
    assert.equal(
      await refusal(frame.invoke(AGENT_BROWSER_ACTION, payload)),
      INVALID_ACTION,
      JSON.stringify(payload),
    );

  // A sub-frame of the shell, and another window, are refused before the payload is read.
  assert.equal(
    await refusal(
      run.sim.subframe(shell, "https://evil.example/").invoke(AGENT_BROWSER_ACTION, { action: "read" }),
    ),
    UNTRUSTED_UI,
  );
  assert.equal(await refusal(run.sim.frame(main).invoke(AGENT_BROWSER_ACTION, null)), UNTRUSTED_UI);

  // Without an armed one-click session there is nothing to lend the tabs to.
  assert.equal(
    await refusal(frame.invoke(AGENT_BROWSER_ACTION, { action: "prepareConsent", args: {} })),
    NO_SESSION,
  );

  // The shell's stop and the port's stops with no consent change nothing and fail nothing.
  await frame.invoke(AGENT_BROWSER_ACTION, { action: "stop" });
  port.stopAgentBrowser({ kind: "persona", id: "agent-1" });
  port.stopAgentBrowser();
  assert.equal(port.agentBrowserActive(), false);
  assert.equal(service.handle.agentBrowser.log("consent").length, 0);
});
