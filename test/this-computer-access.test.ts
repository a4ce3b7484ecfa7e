// This computer's access section over real HTTP: the app signed in to the stand-in service, the stand-in
// host in process holding the machine credential of a machine on the service, the handlers driven from the
// window's top frame.
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import { startAgentHost } from "../dev/agent-host/server.ts";
import { createScriptedProcessRunner } from "../src/platform/simulated/processes.ts";
import { AccessApi } from "../src/this-computer/access-api.ts";
import { RECENT_AUTH_MESSAGE } from "../src/this-computer/access-grants.ts";
import { ALWAYS_LOCAL_WORDS, fullOffWarning } from "../src/this-computer/access-handlers.ts";
import { THIS_COMPUTER_CH as CH } from "../src/this-computer/services.ts";
import { THIS_COMPUTER_TITLE } from "../src/this-computer/this-computer-window.ts";
import { ADA, signedInApp, startService, until, userDataFolder } from "./app-harness.ts";

/**
 * Confirms what the access channels do to three places at once: the boxes the simulated desktop
 * recorded, the requests the service received and the agent host's own state. A test first calls
 * `fixture`, which builds a new service, host and signed-in app, so nothing carries over from one
 * test to the next. It then invokes a channel on `top` and compares those places. A channel that
 * opens a confirmation box takes an answer queued beforehand with `answerNextDialog`; with none
 * queued the request ends as cancelled.
 */
const BIN = "/agent-bin";
/**
 * Given both to the service's record of the machine and to the host's state, and compared with the
 * view by `deepEqual`, so the order matters as well as the names.
 */
const OFFERED = ["screen", "input", "ui_tree", "apps", "clipboard", "files", "shell"];

/**
 * The order of the steps matters: the service makes the machine first, because its id goes into
 * the host's starting state and its credential is handed to the host afterwards. The app is signed
 * in after that, with a runner that leads it to this host.
 */
async function fixture(t: TestContext) {
  const service = await startService(t);
  const { handle } = service;
  const own = [...handle.store.orgs.values()].find((org) => org.name === "Ada's team")!;
  handle.machines.setSwitch(own.id, true);
  const bot = handle.machines.addBotKey(own.id, { name: "Build bot", ownerName: "Ada" });
  const helper = handle.machines.addPersona(own.id, { displayName: "Helper", owner: { name: "Ada" } });
  // Ada belongs to this second team too, but the machine is registered under `own`. That gives the
  // tests a team that is listed yet not available, with an agent of its own that must be refused
  // until that changes.
  const beta = handle.machines.addOrg("Beta", [ADA.email]);
  const betaBot = handle.machines.addBotKey(beta.id, { name: "Beta bot" });
  const { machineId, credential } = handle.machineAccess.addMachine({
    ownerEmail: ADA.email,
    orgId: own.id,
    capabilities: OFFERED,
  });
  // The organisation, machine id and capabilities must be the ones registered on the service
  // above, or the two sides would describe different machines.
  const agent = await startAgentHost({
    state: {
      enabled: true,
      orgId: own.id,
      machine: {
        machineId,
        name: "Desk",
        paired: true,
        online: true,
        paused: false,
        lease: null,
        capabilities: OFFERED,
      },
    },
  });
  t.after(() => agent.close());
  // With this the host can talk to the service itself. The pause test depends on it: the host's
  // own report, not a request from the app, changes the service's row there.
  agent.setMachineCredential({ apiUrl: service.url, token: credential });
  // The app asks the agent program for its paths and reads them as JSON from its output. The
  // scripted answer gives the paths of the in-process host, so nothing has to exist under `BIN`;
  // the environment variable below must name the same folder for the command to match.
  const runner = createScriptedProcessRunner();
  runner.answer(`${BIN}/tovrel-agentd`, () => ({ stdout: JSON.stringify(agent.paths) }));
  const run = await signedInApp(t, service, {
    userData: userDataFolder(t),
    processes: runner,
    env: { TOVREL_AGENT_BIN_DIR: BIN },
  });
  // Collects the access tokens handed to the access API, in order. The last one tells a test which
  // sign-in to age.
  const tokens: string[] = [];
  // The two trailing slashes are deliberate: the view test looks for the exact path
  // `/v1/machines/<id>`, which would not appear if they were kept when the address is joined.
  const access = new AccessApi(
    () => `${service.url}//`,
    async () => {
      const token = (await run.app.ports.accounts.ensureFreshSession())?.accessToken ?? null;
      if (token !== null) tokens.push(token);
      return token;
    },
    (url, init) => fetch(url, init),
  );
  const port = run.app.ports.thisComputer;
  port.setDesktopAgentAvailability(true);
  await port.initThisComputer(
    {
      openRemoteControl: () => undefined,
      turnOffRemoteControl: async () => "not-on",
      access,
      accountLabel: () => ADA.email,
    },
    ["/opt/Tovrel/tovrel"],
  );
  port.openThisComputerWindow();
  const window = await until(run, "the window", () => run.window(THIS_COMPUTER_TITLE));
  // The window exists before its page does. Taking the frame below without this wait could leave
  // nothing to invoke the channels from.
  await until(run, "its page", () => window.topFrame() !== null);
  const top = run.sim.frame(window);
  // Reads the service's log at the moment of the call, so a later call sees later posts. It
  // matches the end of the path, so `/grants` needs no machine id, while the pause checks pass a
  // longer ending to pin the machine.
  const posted = (path: string) =>
    handle.requests().filter((r) => r.method === "POST" && r.path.endsWith(path));
  return { service, handle, run, agent, top, own, beta, bot, helper, betaBot, machineId, tokens, posted };
}

test("the view: organisations, agents with their owners, grants and the full-access state", async (t) => {
  const f = await fixture(t);
  // A team of the person's without remote control: its lists answer 404, it shows without agents.
  const dark = f.handle.machines.addOrg("Dark team", [ADA.email], { machines: false });
  // The view joins facts from both sides, the organisations and agents known to the service and
  // the pause known to the host, so one call is enough for the checks below.
  const view = (await f.top.invoke(CH.accessView)) as Record<string, unknown> & {
    organizations: { id: string; available: boolean; agents: { label: string; detail?: string }[] }[];
    fullAccess: { tone: string };
  };
  assert.equal(view.orgName, "Ada's team");
  assert.deepEqual(view.offered, OFFERED);
  assert.equal(view.platform, "linux");
  assert.equal(view.account, ADA.email);
  assert.equal(view.localPaused, false);
  const own = view.organizations.find((org) => org.id === f.own.id)!;
  assert.equal(own.available, true);
  // The comparison covers the order too: the bot key comes before the persona, and the detail
  // words the two kinds differently though both belong to Ada.
  assert.deepEqual(
    own.agents.map((a) => [a.label, a.detail]),
    [
      ["Build bot", "bot key of Ada"],
      ["Helper", "agent of Ada"],
    ],
  );
  // Membership alone does not make a team available: Ada is in Beta, but the machine was
  // registered for her own team.
  assert.equal(view.organizations.find((org) => org.id === f.beta.id)!.available, false);
  const darkRow = view.organizations.find((org) => org.id === dark.id)!;
  assert.deepEqual([darkRow.available, darkRow.agents], [false, []]);
  assert.equal(view.fullAccess.tone, "off");
  // Every request went out once to the base without its trailing slashes.
  assert.ok(f.handle.requests().some((r) => r.path === `/v1/machines/${f.machineId}`));
});

test("give access: resolved against the live view, the box's words, the proof header, then the sign-in rule", async (t) => {
  const f = await fixture(t);
  // A valid choice whose fields a row can replace, because `fields` is spread last. Passing
  // `hours: undefined` therefore takes the 4 away. The spaces around the folder are part of the
  // input.
  const choice = (fields: Record<string, unknown>) => ({
    principals: [{ kind: "api_key", id: f.bot.id }],
    access: ["screen", "files"],
    mode: "temporary",
    hours: 4,
    folders: [" /srv/work "],
    ...fields,
  });
  // The first four rows have a wrong shape: an unknown key, an unknown mode, a string for the
  // list, a string for the hours. The others are well formed but name something this computer may
  // not use. `betaBot` is a real key, refused because its team is not available here, and the row
  // pairing `own` with `orgId` of Beta shows that the two ids must agree. The last row asks for
  // files without a folder or the full drive.
  const table: [Record<string, unknown>, RegExp][] = [
    [{ extra: true }, /Invalid access choice/],
    [{ mode: "forever" }, /Invalid access choice/],
    [{ principals: "all" }, /Invalid access choice/],
    [{ hours: "four" }, /Invalid access choice/],
    [
      { principals: [{ kind: "api_key", id: f.betaBot.id }] },
      /That agent is not available to this computer\./,
    ],
    [{ principals: [{ kind: "org_agents", id: f.beta.id }] }, /Organization is not available\./],
    [
      { principals: [{ kind: "org_agents", id: f.own.id, orgId: f.beta.id }] },
      /Organization is not available\./,
    ],
    [{ principals: [{ kind: "user", id: "u1" }] }, /That agent is not available to this computer\./],
    [{ folders: [] }, /Choose Full drive or at least one folder\./],
  ];
  // Taken just before a malformed choice, so an equal count afterwards proves that the shape is
  // checked before the service is asked for the live view.
  const before = f.handle.requests().length;
  await assert.rejects(f.top.invoke(CH.accessGrant, choice({ extra: true })), /Invalid access choice/);
  assert.equal(f.handle.requests().length, before, "nothing asked of the service");
  for (const [fields, error] of table)
    await assert.rejects(f.top.invoke(CH.accessGrant, choice(fields)), error);

  // The box defaults to Cancel.
  assert.deepEqual(await f.top.invoke(CH.accessGrant, choice({})), { cancelled: true });
  // The latest box, opened by the cancelled request above. Button 1 is both the default and the
  // cancel button, so pressing Enter and closing the box both give no access.
  const box = f.run.sim.boxes.at(-1)!.options;
  assert.equal(box.message, "Let Build bot use this computer for 4 hour(s)?");
  // "chosen folders" follows from the `folders` list; the text names the scope of the files
  // access, not the folder itself.
  assert.equal(
    box.detail,
    "Build bot\nAccess: screen, files (chosen folders).\nThis is saved in Tovrel for this computer; you can revoke it here at any time. The visible Stop control always works.",
  );
  assert.deepEqual([box.buttons, box.defaultId, box.cancelId], [["Give access", "Cancel"], 1, 1]);
  // Cancelling ends the request before the service hears of a grant.
  assert.equal(f.posted("/grants").length, 0);

  // An old sign-in: the presence proof stands in for it.
  f.handle.machines.ageSignIn(f.tokens.at(-1)!, 31 * 60_000);
  // The answer is a button index, so 0 is "Give access". It has to be queued before the invoke,
  // which does not return until the box is answered. The sign-in aged above is 31 minutes old (31
  // × 60,000 ms).
  f.run.sim.answerNextDialog(0);
  assert.deepEqual(
    await f.top.invoke(
      CH.accessGrant,
      choice({
        principals: [
          { kind: "api_key", id: f.bot.id },
          { kind: "persona", id: f.helper.id },
        ],
      }),
    ),
    { granted: 2 },
  );
  assert.match(f.run.sim.boxes.at(-1)!.options.message, /^Let 2 agents use this computer for 4 hour\(s\)\?$/);
  // Two principals in one choice make two posts, and the proof must be on both: a single post
  // without it would be refused for the old sign-in.
  const grants = f.posted("/grants");
  assert.equal(grants.length, 2);
  assert.ok(grants.every((r) => typeof r.headers["x-tovrel-presence"] === "string"));
  // The proof comes from the agent host, so the host must have been asked for it.
  assert.ok(f.agent.requests.some((r) => r.method === "presence.prove"));

  // An older service without the challenge: no proof, and the old sign-in is refused.
  f.handle.machineAccess.setControls({ noChallenge: true });
  f.run.sim.answerNextDialog(0);
  // Same aged sign-in as before, now without a proof to stand in for it. The sentence is matched
  // at the end, so text in front of it does not matter.
  await assert.rejects(f.top.invoke(CH.accessGrant, choice({})), (error: Error) =>
    error.message.endsWith(RECENT_AUTH_MESSAGE),
  );
  const listed = (await f.top.invoke(CH.accessView)) as {
    grants: { live: boolean; expiresAt: string | null }[];
  };
  // Still the two grants made with the proof: the refused request left nothing behind.
  assert.equal(listed.grants.length, 2);
  assert.ok(listed.grants.every((g) => g.live && typeof g.expiresAt === "string"));
  // "always" is this requester's grant: the host's machine-wide approval mode stays as it was.
  f.handle.machineAccess.setControls({ noChallenge: false });
  f.run.sim.answerNextDialog(0);
  await f.top.invoke(CH.accessGrant, choice({ mode: "always", hours: undefined }));
  // Read from the host itself. Were the mode to change here, one agent's grant would let other
  // agents in without asking.
  assert.equal((f.agent.state().controlPolicy as { mode: string }).mode, "ask_every_time");
  assert.ok(f.run.sim.boxes.at(-1)!.options.detail?.includes(ALWAYS_LOCAL_WORDS));
});

test("one agent's always grant widens nothing for another, and revoking its last always grant ends its trust here", async (t) => {
  const f = await fixture(t);
  f.run.sim.answerNextDialog(0);
  const always = {
    principals: [{ kind: "api_key", id: f.bot.id }],
    access: ["screen"],
    mode: "always",
  };
  assert.deepEqual(await f.top.invoke(CH.accessGrant, always), { granted: 1 });
  // The grant is kept on the service for this bot alone, so the host's policy for requests in
  // general must not move. The control request below proves the same in practice: it comes from
  // another agent and waits as pending.
  assert.equal((f.agent.state().controlPolicy as { mode: string }).mode, "ask_every_time");
  // Another agent asks for control: this computer asks the person.
  f.agent.openControlRequest({
    principal: { kind: "persona", id: f.helper.id, label: "Helper" },
    seconds: 60,
  });
  assert.equal((f.agent.state().controlConsent as { state: string }).state, "pending");

  // The person trusted the bot in one of its requests; a second always grant covers it too.
  f.agent.setState({
    controlPolicy: {
      mode: "trusted_requesters",
      approved: [
        {
          orgId: f.own.id,
          machineId: f.machineId,
          clientId: f.bot.id,
          personId: "",
          label: "Build bot",
          addedAt: "",
        },
        {
          orgId: f.own.id,
          machineId: f.machineId,
          clientId: "someone-else",
          personId: "",
          label: "Other",
          addedAt: "",
        },
      ],
    },
  });
  f.run.sim.answerNextDialog(0);
  // A second grant for the same bot with other access. `fullDrive` takes the place of a folder
  // list, which the files access would otherwise need.
  await f.top.invoke(CH.accessGrant, { ...always, access: ["files"], fullDrive: true });
  // The trusted list was written straight into the host, so the app learns of it through a status
  // update. The revokes must wait for that, or they could run while the app still holds the older
  // list.
  await until(
    f.run,
    "the trusted list in the snapshot",
    () =>
      (f.run.app.ports.thisComputer.thisComputerController()?.snapshot?.controlPolicy?.approved.length ??
        0) === 2,
  );
  const view = (await f.top.invoke(CH.accessView)) as { grants: { id: string }[] };
  assert.equal(view.grants.length, 2);
  // Reads the host's state on each call instead of the app's snapshot, so the checks show what
  // really reached the host.
  const trusted = () =>
    ((f.agent.state().controlPolicy as { approved: { clientId: string }[] }).approved ?? []).map(
      (e) => e.clientId,
    );

  // Revoking one of the two: the bot is still covered and stays trusted.
  await f.top.invoke(CH.accessRevoke, view.grants[0]!.id);
  // The grant left over is also an always grant for the bot, so taking its trust away now would be
  // too early.
  assert.deepEqual(trusted(), [f.bot.id, "someone-else"]);
  // Revoking its last always grant ends its trust on this device; nobody else's.
  await f.top.invoke(CH.accessRevoke, view.grants[1]!.id);
  // Both entries share the organisation and machine and differ in the client id, so this also
  // shows that the removal picks the entry by its client.
  assert.deepEqual(trusted(), ["someone-else"]);
  assert.equal((f.agent.state().controlPolicy as { mode: string }).mode, "trusted_requesters");
});

test("full access: the default answer changes nothing; on and off; the off warning when the host keeps its mode", async (t) => {
  const f = await fixture(t);
  // No answer is queued, so the box ends in Cancel and the reply carries the unchanged state along
  // with `cancelled`.
  const cancelled = (await f.top.invoke(CH.fullAccess, { on: true })) as {
    cancelled: boolean;
    state: { tone: string };
  };
  assert.deepEqual([cancelled.cancelled, cancelled.state.tone], [true, "off"]);
  const box = f.run.sim.boxes.at(-1)!.options;
  // The three are Build bot, Helper and Beta bot: the count takes in both of Ada's teams, although
  // the machine is available to one of them so far.
  assert.equal(box.message, "Let all 3 agents use this computer — always, everything?");
  assert.deepEqual([box.buttons, box.defaultId, box.cancelId], [["Turn on", "Cancel"], 1, 1]);
  assert.equal(f.posted("/grants").length, 0);
  assert.equal((f.agent.state().controlPolicy as { mode: string }).mode, "ask_every_time");
  // A string is refused instead of being taken as true.
  await assert.rejects(f.top.invoke(CH.fullAccess, { on: "yes" }), /Invalid full access/);

  // A pause set from the service is lifted by turning full access on.
  f.service.handle.machineAccess.state.rows.set(f.machineId, { paused: true, pausedBy: "service" });
  // The service's row was paused just above; this pauses the host as well. Full access has to
  // clear both, since either one left paused would keep agents out.
  f.agent.setState({ paused: true });
  f.run.sim.answerNextDialog(0);
  const on = (await f.top.invoke(CH.fullAccess, { on: true })) as { state: { tone: string; text: string } };
  assert.equal(on.state.tone, "ok", on.state.text);
  assert.equal((f.agent.state().controlPolicy as { mode: string }).mode, "always_allow");
  assert.equal(f.agent.state().paused, false);
  assert.equal(f.service.handle.machineAccess.state.rows.get(f.machineId)?.paused, false);

  // Off: the host refuses to go back to asking; the request succeeds and a warning says so.
  f.agent.setFault("control.policy", {
    kind: "error",
    code: "internal",
    message: "policy store locked",
    times: 1,
  });
  f.run.sim.answerNextDialog(0);
  // The fault is set for one call of `control.policy`, so the host fails to change its mode once
  // while the revokes on the service go through. The invoke must still resolve with the tone
  // "off".
  const off = (await f.top.invoke(CH.fullAccess, { on: false })) as { state: { tone: string } };
  assert.equal(off.state.tone, "off");
  // The warning is a separate box that may open after the reply, so it is waited for.
  await until(f.run, "the warning", () =>
    f.run.sim.boxes.some((b) => b.options.message === fullOffWarning("policy store locked")),
  );
  const offBox = f.run.sim.boxes.find((b) => b.options.message === "Turn off full access for agents?")!;
  assert.equal(offBox.options.defaultId, 1);
  // Taking access away needs no presence proof, unlike giving it. The length check matters because
  // `every` is true for an empty list.
  const revokes = f.posted("/revoke");
  assert.ok(revokes.length >= 1 && revokes.every((r) => r.headers["x-tovrel-presence"] === undefined));
});

test("pause from the access section: the host's pause never calls the service route; a resume lifts only the service's own", async (t) => {
  const f = await fixture(t);
  await assert.rejects(f.top.invoke(CH.accessPause, { paused: 1 }), /Invalid pause/);
  await f.top.invoke(CH.accessPause, { paused: true });
  assert.equal(f.agent.state().paused, true);
  assert.equal(f.posted(`/machines/${f.machineId}/pause`).length, 0);
  // The row is copied into a plain object for the strict comparison. `pausedBy: "machine"` shows
  // that the pause arrived as the host's report, which fits the zero posts above.
  assert.deepEqual(
    { ...f.service.handle.machineAccess.state.rows.get(f.machineId) },
    { paused: true, pausedBy: "machine" },
  );
  await f.top.invoke(CH.accessPause, { paused: false });
  assert.equal(f.service.handle.machineAccess.state.rows.get(f.machineId)?.paused, false);
  assert.equal(f.posted(`/machines/${f.machineId}/resume`).length, 0, "the host's own report lifted it");

  // Now the service's row is paused while the host is not. The host has nothing of its own to
  // lift, so the resume route has to be called, and exactly once.
  f.service.handle.machineAccess.state.rows.set(f.machineId, { paused: true, pausedBy: "service" });
  await f.top.invoke(CH.accessPause, { paused: false });
  assert.equal(f.posted(`/machines/${f.machineId}/resume`).length, 1);
  assert.equal(f.service.handle.machineAccess.state.rows.get(f.machineId)?.paused, false);
});

test("availability and revoke; a token that expires while the box is open is refreshed for the post", async (t) => {
  const f = await fixture(t);
  // Each bad input is stopped with its own sentence: a wrong type in the list, an organisation the
  // person does not have, and a grant id that is not a string or has a space in it.
  await assert.rejects(f.top.invoke(CH.availability, { orgIds: [1] }), /Invalid availability/);
  await assert.rejects(f.top.invoke(CH.availability, { orgIds: ["o-nowhere"] }), /Unknown organization/);
  await assert.rejects(f.top.invoke(CH.accessRevoke, { id: "g" }), /Unknown grant/);
  await assert.rejects(f.top.invoke(CH.accessRevoke, "bad id"), /Unknown grant\./);
  await assert.rejects(f.top.invoke(CH.openAdvanced), /Advanced options are not available in this build\./);

  // The box stays open past the token's end (the app's clock moves on while it shows).
  const unsubscribe = f.run.sim.effects.subscribe((effect) => {
    // Moves the app's clock on by 10,800,000 ms, three hours, at the moment the box shows. The
    // token fetched before the box has then expired by the time the answer is handled.
    if (effect.capability === "dialog" && effect.action === "message-box")
      f.run.scheduler.jumpWall(3 * 3_600_000);
  });
  f.run.sim.answerNextDialog(0);
  assert.deepEqual(await f.top.invoke(CH.availability, { orgIds: [f.own.id, f.beta.id] }), { saved: true });
  unsubscribe();
  const patch = f.handle.requests().find((r) => r.method === "PATCH")!;
  // `find` returns the earliest request to the machine's path, sent before the clock jumped, so
  // its token is the one the PATCH must no longer carry.
  const viewToken = f.handle.requests().find((r) => r.path === `/v1/machines/${f.machineId}`)!.headers
    .authorization;
  assert.notEqual(patch.headers.authorization, viewToken, "a fresh token after the box");
  assert.equal(typeof patch.headers["x-tovrel-presence"], "string");
  const view = (await f.top.invoke(CH.accessView)) as { organizations: { id: string; available: boolean }[] };
  // Beta was unavailable in the first view, so this shows that the saved list reached the service.
  assert.ok(view.organizations.every((org) => org.available));
});
