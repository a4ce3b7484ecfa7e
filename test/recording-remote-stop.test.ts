// Every recording stop ends remote control's browser consent and one-click session first, inside the stop
// itself and without waiting; a failing stop is logged and the recording still ends and saves.
import assert from "node:assert/strict";
import { test } from "node:test";
import { agentBrowserModule } from "../src/agent-browser/wiring.ts";
import { IPC } from "../src/foundation/shared.ts";
import { withPort } from "../src/kit/module.ts";
import { oneClickModule } from "../src/oneclick/wiring.ts";
import { settle, until } from "./app-harness.ts";
import { recordingRig } from "./recording-rig.ts";

test("a recording stop sends the emergency stop first, without waiting, and logs its failure", async (t) => {
  const order: string[] = [];
  const r = await recordingRig(t, {
    replace: [
      withPort(agentBrowserModule, (port) => ({
        ...port,
        stopAgentBrowser: () => void order.push("browser consent ended"),
      })),
      withPort(oneClickModule, (port) => ({
        ...port,
        stopOneClick: () => {
          order.push("one-click stopped");
          return Promise.reject(new Error("one-click could not reach the service"));
        },
      })),
    ],
  });
  assert.equal(await r.start(), true);
  r.record();
  order.length = 0;
  r.run.app.ports.capture.stopRecording();
  order.push("stop returned");
  // Both fences closed inside the stop, before it returned; the recording went on to its end.
  assert.deepEqual(order, ["browser consent ended", "one-click stopped", "stop returned"]);
  assert.equal(r.emergencyStops.count, 1);
  assert.equal(r.run.app.state.session?.phase, "finalizing");
  assert.ok(r.toEngine(IPC.engineStop).length > 0);
  await settle();
  await until(r.run, "the failure logged", () =>
    r.run.lines.some((line) => line === "error Remote Stop failed one-click could not reach the service"),
  );
});
