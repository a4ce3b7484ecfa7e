/*
 * Exercises the sign-in bridge in plain Node, with an ordinary object as the global scope and a
 * host that records what it is asked to send. One test compares the bridge's private channel names
 * with the shared table. The other installs the bridge on that scope, then calls the page API
 * built over the same host and compares the recorded requests, in order, with the expected ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_HOST_GLOBAL } from "../../foundation/bridge-host.ts";
import { IPC } from "../../foundation/shared.ts";
import { CH, DIAGNOSTICS_COPY, installLoginBridge, loginPageApi } from "./bridge.ts";

test("the bridge's own copies of the names match the channel table", () => {
  // Adding a channel to CH fails here until this count is raised too.
  assert.equal(Object.keys(CH).length, 8);
  for (const [key, name] of Object.entries(CH)) assert.equal(name, IPC[key as keyof typeof IPC], key);
  assert.equal(DIAGNOSTICS_COPY, "diagnostics:copy");
});

test("the bridge takes the host away from the page and sends each request on its channel", async () => {
  const sent: [string, unknown][] = [];
  const host = {
    invoke: async (channel: string, payload?: unknown) => {
      sent.push([channel, payload]);
      return null;
    },
    send: () => undefined,
    on: () => () => undefined,
    expose: () => undefined,
  };
  const scope: Record<string, unknown> = { [BRIDGE_HOST_GLOBAL]: host };
  // Without a document nothing is set up, but the host is already gone from the scope.
  assert.equal(installLoginBridge(scope), false);
  assert.equal(BRIDGE_HOST_GLOBAL in scope, false);

  // Built directly, because the install above stopped before it made an API.
  const api = loginPageApi(host);
  await api.login("ada@example.com", "pw");
  await api.oauth("github");
  await api.storageRecover({ action: "retry" });
  await api.openAccountPage("signup");
  assert.deepEqual(sent, [
    [IPC.authLogin, { email: "ada@example.com", password: "pw" }],
    [IPC.authOAuth, "github"],
    [IPC.authStorageRecover, { action: "retry" }],
    [IPC.authOpenAccountPage, "signup"],
  ]);
});
