// One-click's row through the app's registrar: who asks is answered before what was sent is looked at.
import assert from "node:assert/strict";
import test from "node:test";
import { MAX_PAYLOAD_NODES } from "../kit/channels.ts";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import { createChannelRegistrar } from "../shell/channels.ts";
import { senderState } from "../../test/sender-state.ts";
import { CHANNEL_WORDS, ONECLICK_ACTION, oneClickChannelRows } from "./channels.ts";
import type { OneClickService } from "./oneclick-service.ts";

test("a stranger is refused as a stranger whatever it sends; an own window's oversize payload is a bad action", async () => {
  const sim = createSimulatedPlatform();
  const open = async (title: string) => {
    const window = sim.platform.windows.create({
      title,
      width: 400,
      height: 300,
      bridgeScript: `/opt/tovrel/${title}.js`,
      security: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    await window.loadURL(`file:///opt/tovrel/src/${title}/index.html`);
    return window;
  };
  const remote = await open("remote-control");
  const stranger = await open("other");
  // The config names one app address and no session; the offline page's URL differs from both
  // windows' `index.html` URLs.
  const registrar = createChannelRegistrar({
    channels: sim.platform.channels,
    state: senderState({ config: { corvantisUrl: "https://app.tovrel.test", session: null } }),
    offlinePageUrl: () => "file:///opt/tovrel/src/offline/index.html",
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  // No controller: a request that got past the payload would be refused by the handler as untrusted too,
  // so only the refusal's own words tell which check answered.
  const service = { controller: null } as unknown as OneClickService;
  // With the indicator's getter returning null, the remote control window is the one window this
  // row is given to accept callers from.
  registrar.add(
    oneClickChannelRows(service, { remoteControlWindow: () => remote, indicatorWindow: () => null }),
  );
  registrar.registerIpc();

  // One entry over the limit, all plain zeros, so size alone is at fault. The row's
  // `isBoundedData` check answers this with `badAction` before `parseOneClickAction` runs; that
  // function would throw `untrusted` first, because the controller is null.
  const oversize = Array.from({ length: MAX_PAYLOAD_NODES + 1 }, () => 0);
  // Calls are wrapped in functions so that each request starts only when the loop reaches it, and
  // no rejection sits unhandled meanwhile. The stranger sends both an oversize and a small
  // payload, and must get the same words for both.
  const cases: [string, () => Promise<unknown>, string][] = [
    [
      "stranger, oversize",
      () => sim.frame(stranger).invoke(ONECLICK_ACTION, oversize),
      CHANNEL_WORDS.untrusted,
    ],
    [
      "stranger, small",
      () => sim.frame(stranger).invoke(ONECLICK_ACTION, { action: "read" }),
      CHANNEL_WORDS.untrusted,
    ],
    [
      "own window's subframe, oversize",
      () => sim.subframe(remote, "file:///x").invoke(ONECLICK_ACTION, oversize),
      CHANNEL_WORDS.untrusted,
    ],
    [
      "own window, oversize",
      () => sim.frame(remote).invoke(ONECLICK_ACTION, oversize),
      CHANNEL_WORDS.badAction,
    ],
  ];
  // The pattern is anchored at the end only: whatever the channel puts before the colon is left
  // open, but the refusal's words must close the message.
  for (const [name, call, words] of cases)
    await assert.rejects(call(), { message: new RegExp(`: ${words}$`) }, name);
});
