// The remote setup client against the stand-in service over HTTP: a computer's stored settings read and
// saved (strictly, by the app and by the service alike), and the catalogue of organisations and bots.
import assert from "node:assert/strict";
import { test } from "node:test";
import { machinesState } from "../dev/hosted-service/routes/machines.ts";
import { startHostedService } from "../dev/hosted-service/server.ts";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import {
  INITIAL_SETUP,
  INVALID_SETTINGS,
  RemoteSetupHttp,
  parseRemoteSetupSettings,
  type RemoteSetupSettings,
} from "../src/remote-control/remote-setup.ts";

const ADA = { email: "ada@example.com", password: "correct horse battery", name: "Ada" };

/**
 * Fields not named here keep their initial values, while those named make the saved record easy to
 * tell from the initial one.
 */
const CHOSEN: RemoteSetupSettings = {
  ...INITIAL_SETUP,
  completed: true,
  functionality: "selective",
  capabilities: ["screen", "files"],
  folders: ["/home/ada/qa"],
  bots: "selective",
  organizations: [{ orgId: "o_1", allBots: false, agents: [{ kind: "persona", id: "p-1" }] }],
};

test("a computer's remote settings through the stand-in, strict on both sides", async (t) => {
  const { url, handle: service } = await startHostedService({ demoAccounts: [ADA] });
  t.after(() => service.close());
  const ada = findUserByEmail(service.store, ADA.email)!;
  const org = [...service.store.orgs.values()][0]!;
  service.machines.setSwitch(org.id, true);
  service.machines.addBotKey(org.id, { name: "Resting bot" });
  // Written straight into the service's state, which spares the test an enrolment. The owner is
  // the account that signs in below, and the id is the one each settings call uses.
  machinesState(service.store).machines.set("m1", {
    id: "m1",
    orgId: org.id,
    ownerId: ada.id,
    name: "Studio",
    publicKey: "",
    capabilities: [],
    credentialHash: Buffer.alloc(32),
    revokedAt: null,
    enrollmentId: "e1",
  });
  const token = service.signIn(ADA.email).accessToken;
  const client = new RemoteSetupHttp({ apiUrl: () => url, accessToken: async () => token, fetch });

  // Nothing has been saved for this computer yet, so the service answers with the initial setup.
  assert.deepEqual(((await client.settings("m1")) as { settings: unknown }).settings, INITIAL_SETUP);
  await client.save("m1", CHOSEN);
  // Read back through the service, so the equality covers the whole round trip, both writing and
  // reading.
  assert.deepEqual(((await client.settings("m1")) as { settings: unknown }).settings, CHOSEN);
  const put = service.requests("PUT /v1/machines/:machineId/remote-settings")[0]!;
  assert.equal(put.headers["content-type"], "application/json");

  // The service refuses what the app's own parser refuses.
  const bad: unknown[] = [
    { ...CHOSEN, extra: true },
    { ...CHOSEN, folders: ["relative/path"] },
    { ...CHOSEN, capabilities: ["camera"] },
    { ...CHOSEN, organizations: [{ orgId: "o.1", allBots: true, agents: [] }] },
    { ...CHOSEN, folders: Array.from({ length: 65 }, (_, i) => `/home/ada/${i}`) },
    { ...CHOSEN, version: 2 },
  ];
  // Each value departs from the accepted settings in one respect, so a refusal can only come from
  // that respect: an unknown key, a relative folder, an unknown capability, a malformed
  // organisation id, 65 folders, or another version.
  for (const value of bad) {
    assert.throws(() => parseRemoteSetupSettings(value), { message: INVALID_SETTINGS });
    // The cast gets the bad value past the type checker; the refusal has to happen at run time,
    // with the same message as the parser's.
    await assert.rejects(client.save("m1", value as RemoteSetupSettings), { message: INVALID_SETTINGS });
  }
  // After six refused saves the earlier settings are still there whole, so a refusal leaves no
  // partial write.
  assert.deepEqual(((await client.settings("m1")) as { settings: unknown }).settings, CHOSEN);
  await assert.rejects(client.settings("nope"), { message: "Machine not found." });

  const catalog = (await client.catalog()) as {
    organizations: { id: string; canEnroll: boolean; agents: { kind: string; label: string }[] }[];
  };
  assert.equal(catalog.organizations[0]!.id, org.id);
  assert.equal(catalog.organizations[0]!.canEnroll, true);
  // Comparing the full list also shows that the one bot added above is the only agent offered.
  assert.deepEqual(
    catalog.organizations[0]!.agents.map((a) => [a.kind, a.label]),
    [["api_key", "Resting bot"]],
  );
});
