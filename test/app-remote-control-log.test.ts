// Remote control's log lines in the whole app: a failure whose text holds a machine token and a bearer
// reaches the log with both scrubbed, whichever line logs it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import type { AnyAppModule } from "../src/kit/module.ts";
import { thisComputerModule } from "../src/this-computer/wiring.ts";
import { ADA, signedInApp, startService, until, userDataFolder } from "./app-harness.ts";

const BEARER_SECRET = "eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXBheWxvYWQ.c2lnbmF0dXJlLXBhcnQ";
const MACHINE_TOKEN = "tlmt_Q2hlY2tUaGlzVG9rZW5Jc0xvbmdFbm91Z2g";

test("a token in the text of a failure remote control logs does not reach the log", async (t) => {
  const service = await startService(t);
  const ada = findUserByEmail(service.handle.store, ADA.email)!;
  const org = [...service.handle.store.orgs.values()].find((o) => o.memberIds.has(ada.id))!;
  service.handle.machines.setSwitch(org.id, true);
  // This computer's start fails with a text that holds both credentials, as a peer's answer may.
  let started = 0;
  const failingStart: AnyAppModule = {
    id: "thisComputer",
    create(host) {
      const { port } = thisComputerModule.create(host);
      return {
        port: {
          ...port,
          initThisComputer: async () => {
            started += 1;
            throw new Error(`agent host answered for machine ${MACHINE_TOKEN} with Bearer ${BEARER_SECRET}`);
          },
        },
      };
    },
  };
  const run = await signedInApp(t, service, { userData: userDataFolder(t), replace: [failingStart] });
  await until(run, "This computer's start to fail", () =>
    run.lines.find((line) => line.includes("[this-computer] start failed")),
  );
  assert.ok(started > 0);
  const log = run.lines.join("\n");
  assert.ok(!log.includes(MACHINE_TOKEN), log);
  assert.ok(!log.includes(BEARER_SECRET), log);
  assert.match(log, /agent host answered for machine/);
});
