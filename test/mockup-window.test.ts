// The AI Mockup window's main half on the simulated platform against the stand-in over HTTP: the render
// bodies, the failures in their order, one waiter at a time, Finish and its orphaned case, and the
// reference file's bound.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { openSync, closeSync, ftruncateSync } from "node:fs";
import { join } from "node:path";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { emptyCapture } from "../src/capture/capture-record.ts";
import { IPC } from "../src/foundation/shared.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { ADA, settle, signedInApp, startService, until, userDataFolder, type AppRun } from "./app-harness.ts";

/**
 * Plays the pages of Compose and the mockup window by sending their IPC messages, then checks the
 * answers, the windows and the requests the service recorded. Each test launches its own service
 * and signed-in app, opens Compose, and has Compose ask for a mockup window. That request stays
 * pending while the mockup window is in use, so the tests hold or drop its promise and await it
 * only once something should have answered it. The handlers keep the project, the capture and the
 * queued renders in run.app.state, which some tests read or overwrite to reach a given refusal.
 */
const COMPOSE_TITLE = "New ticket — Tovrel";
const MOCKUP_TITLE = "AI Mockup — Tovrel";
/**
 * One key serves two uses: it selects the recorded request bodies, and it names the route whose
 * next reply a test scripts.
 */
const GENERATE = "POST /v1/projects/:projectId/ai/mockup-generate";
/**
 * Sent as both the source picture and the base image. It is eight bytes long, so a render with
 * more than eight bytes cannot be this input handed straight back.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * The project is taken from an organization that lists Ada as a member, because the renders run
 * under her session. The organization is returned as well since the mockup quota is set per
 * organization, not per project.
 */
async function launch(t: TestContext) {
  const service = await startService(t);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const store = service.handle.store;
  const ada = findUserByEmail(store, ADA.email)!;
  const org = [...store.orgs.values()].find((o) => o.memberIds.has(ada.id))!;
  const project = [...store.projects.values()].find((p) => p.orgId === org.id)!;
  return { run, handle: service.handle, org, project, folder: userDataFolder(t) };
}

/**
 * A window can be listed before it has an address, so a title match alone is not enough. Returning
 * null keeps the wait going until the URL is set too.
 */
async function windowTitled(run: AppRun, title: string): Promise<AppWindow> {
  return until(run, title, () => {
    const found = run.window(title);
    return found !== null && found.getURL() !== "" ? found : null;
  });
}

/**
 * The composeInit call stands for the page's own start-up request. Main treats the page as ready
 * only after it: renders finished before that call are queued, and later ones are sent as an
 * event.
 */
async function openCompose(run: AppRun): Promise<AppWindow> {
  run.app.ports.tickets.openCompose(emptyCapture(), null, []);
  const window = await windowTitled(run, COMPOSE_TITLE);
  await run.sim.frame(window).invoke(IPC.composeInit);
  return window;
}

/**
 * The promise settles when the mockup request is answered, not when the window opens. Awaiting it
 * before sending Finish or Cancel would hang the test.
 */
const openMockup = (run: AppRun, compose: AppWindow, projectId: string) =>
  run.sim
    .frame(compose)
    .invoke(IPC.composeOpenMockup, { capture: { mime: "image/png", buffer: PNG }, projectId });

test("renders: the first body has no exchange id, later ones the latest; failures in their order", async (t) => {
  const { run, handle, project, org } = await launch(t);
  const compose = await openCompose(run);
  void openMockup(run, compose, project.id);
  const mockup = await windowTitled(run, MOCKUP_TITLE);
  const frame = run.sim.frame(mockup);
  const init = (await frame.invoke(IPC.mockupInit)) as {
    sourceImage: { mime: string; buffer: Uint8Array };
    hasSession: boolean;
  };
  // The bytes are spread into plain arrays because strict deep equality also compares prototypes,
  // and a Buffer would not equal a Uint8Array with the same content.
  assert.deepEqual(
    [init.sourceImage.mime, [...init.sourceImage.buffer], init.hasSession],
    ["image/png", [...PNG], true],
  );

  // One shape covers success and failure, hence the optional fields. The failure checks compare
  // the whole object, so a leftover field next to the error would fail them.
  type Result = {
    ok: boolean;
    exchangeId?: string;
    turnId?: string;
    image?: { mime: string; buffer: Uint8Array };
    text?: string | null;
    quota?: unknown;
    error?: string;
  };
  // Failures arrive as a resolved value with ok false, not as a rejection, so the tests below
  // compare results instead of using assert.rejects.
  const generate = (payload: Record<string, unknown>) =>
    frame.invoke(IPC.mockupGenerate, payload) as Promise<Result>;
  // The spaces around the prompt are deliberate: the recorded body and the render's text must both
  // hold "make it green" without them. There is no exchangeId, which makes this a first render.
  const base = {
    prompt: "  make it green  ",
    baseImage: { mime: "image/png", buffer: PNG },
    referenceImages: [],
  };
  const first = await generate(base);
  assert.equal(first.ok, true);
  assert.equal(first.image?.mime, "image/png");
  assert.ok((first.image?.buffer.length ?? 0) > 8);
  assert.equal(first.text, "Render 1: make it green");
  // One render out of a limit of 20 leaves 19, so the quota in the answer already counts the
  // render it comes with.
  assert.deepEqual(first.quota, { unlimited: false, remaining: 19, limit: 20 });
  // Continues the exchange as the page would: the id from the first answer, and the first render
  // as the new base image.
  const second = await generate({
    ...base,
    exchangeId: first.exchangeId,
    baseImage: first.image,
    referenceImages: [{ mime: "image/jpeg", buffer: new Uint8Array([1, 2]) }],
  });
  assert.equal(second.exchangeId, first.exchangeId);
  assert.notDeepEqual([...second.image!.buffer], [...first.image.buffer]);
  const bodies = handle.requests(GENERATE).map((r) => r.body as Record<string, unknown>);
  // Looks for the key itself, so a first body that carried a null id would fail as well.
  assert.equal("exchangeId" in bodies[0]!, false);
  assert.equal(bodies[0]!["prompt"], "make it green");
  assert.deepEqual(bodies[0]!["sourceImage"], {
    mimeType: "image/png",
    dataBase64: Buffer.from(PNG).toString("base64"),
  });
  assert.equal(bodies[1]!["exchangeId"], first.exchangeId);
  assert.deepEqual(bodies[1]!["referenceImages"], [{ mimeType: "image/jpeg", dataBase64: "AQI=" }]);

  // The service's refusals and a bad payload.
  handle.setMockupQuota(org.id, { remaining: 0 });
  assert.deepEqual(await generate(base), {
    ok: false,
    error: "This organization has used all of its AI mockups for this month.",
  });
  handle.setMockupQuota(org.id, { unlimited: true });
  // The render succeeds although remaining reads 0, so whoever shows the quota has to look at
  // unlimited first.
  assert.deepEqual((await generate(base)).quota, { unlimited: true, remaining: 0, limit: 20 });
  // The quota is unlimited by now, so this refusal can only come from the unknown exchange id.
  assert.deepEqual(await generate({ ...base, exchangeId: "mkx_unknown" }), {
    ok: false,
    error: "Mockup exchange not found.",
  });
  assert.deepEqual(await generate({ prompt: "x" }), { ok: false, error: "Generation failed." });
  // The status is 200 but the turn holds nothing except an id. An incomplete reply has to end as a
  // failure, not as a success without an image.
  handle.replyNext(GENERATE, 200, { exchangeId: "x", turn: { id: "t" } });
  assert.deepEqual(await generate(base), { ok: false, error: "Generation failed." });

  // In the order: the session, the API URL, the project.
  const apiUrl = run.app.state.config.apiUrl;
  // The faults are left standing on purpose. The project stays null for the rest of the test, so
  // each later message shows that its own check runs before the project check.
  run.app.state.pendingMockupProjectId = null;
  assert.deepEqual(await generate(base), { ok: false, error: "No project selected" });
  run.app.state.config = { ...run.app.state.config, apiUrl: "" };
  assert.deepEqual(await generate(base), { ok: false, error: "Set an API URL in Settings first" });
  run.app.state.config = { ...run.app.state.config, apiUrl };
  // Only the capture's account changes here, which shows that the session is looked up for the
  // owner of the pending capture. The URL is valid again and the project is still null.
  run.app.state.pendingCapture = { capture: emptyCapture(), authUserId: "removed", metadata: [] };
  assert.deepEqual(await generate(base), { ok: false, error: "Not signed in" });
});

test("one waiter: a second open answers the first null and keeps the window; Finish and Cancel answer once", async (t) => {
  const { run, project } = await launch(t);
  const compose = await openCompose(run);
  const firstAsk = openMockup(run, compose, project.id);
  const mockup = await windowTitled(run, MOCKUP_TITLE);
  const secondAsk = openMockup(run, compose, "p-other");
  assert.equal(await firstAsk, null);
  await settle();
  // Compares the window object itself: a second open must reuse the window, since a new one would
  // lose the renders already made in it.
  assert.equal(run.window(MOCKUP_TITLE), mockup);
  assert.equal(run.app.state.pendingMockupProjectId, "p-other");
  assert.equal(run.app.ports.shell.restartForUpdateDisposition().action, "blocked");

  const rendered = { filename: "ai-mockup-1.png", mime: "image/png", buffer: PNG };
  // Finish is sent one way and gets no reply of its own. Its payload becomes the answer to
  // Compose's pending request.
  run.sim.frame(mockup).send(IPC.mockupFinish, { attachments: [rendered], chatLogText: "log" });
  const answer = (await secondAsk) as {
    attachments: { filename: string; buffer: Uint8Array }[];
    chatLogText: string;
  };
  assert.deepEqual(
    [answer.attachments[0]?.filename, [...answer.attachments[0]!.buffer], answer.chatLogText],
    ["ai-mockup-1.png", [...PNG], "log"],
  );
  await settle();
  assert.equal(mockup.isDestroyed(), true);
  assert.equal(run.app.state.pendingMockupProjectId, null);

  // Nothing ticked: an empty list and no log. Cancel: null.
  let ask = openMockup(run, compose, project.id);
  let window = await windowTitled(run, MOCKUP_TITLE);
  run.sim.frame(window).send(IPC.mockupFinish, { attachments: [], chatLogText: null });
  assert.deepEqual(await ask, { attachments: [], chatLogText: null });
  ask = openMockup(run, compose, project.id);
  window = await windowTitled(run, MOCKUP_TITLE);
  run.sim.frame(window).send(IPC.mockupCancel);
  // Cancel answers null, while a Finish with nothing selected answers an object with an empty
  // list, so Compose can tell the two apart.
  assert.equal(await ask, null);
});

test("Finish after Compose closed keeps the window and its renders and says why", async (t) => {
  const { run, project } = await launch(t);
  const compose = await openCompose(run);
  void openMockup(run, compose, project.id);
  const mockup = await windowTitled(run, MOCKUP_TITLE);
  // Main has to see Compose close before Finish arrives, so the close is left to settle first.
  compose.close();
  await settle();
  // Remembers how many boxes exist, so the one read below is the first shown after Finish and not
  // an earlier message.
  const boxes = run.sim.boxes.length;
  run.sim.frame(mockup).send(IPC.mockupFinish, { attachments: [], chatLogText: null });
  await settle(10);
  assert.equal(mockup.isDestroyed(), false);
  const box = run.sim.boxes[boxes]!;
  assert.deepEqual(
    [box.options.title, box.options.message, box.options.detail],
    [
      "Tovrel",
      "The ticket this mockup was made for has been closed.",
      "The selected renders were not attached. Use “Generate AI mockup…” in a new ticket to attach them, or close this window to discard them.",
    ],
  );
});

test("a reference image above 20 MB is refused before it is read; a cancelled dialog is null", async (t) => {
  const { run, project, folder } = await launch(t);
  const compose = await openCompose(run);
  void openMockup(run, compose, project.id);
  const mockup = await windowTitled(run, MOCKUP_TITLE);
  const huge = join(folder, "huge.png");
  const fd = openSync(huge, "w");
  // Sets the length to 2 GiB without writing any content, about a hundred times the limit. The
  // refusal has to come from the file's size, because reading it all first would be very costly.
  ftruncateSync(fd, 2 * 1024 * 1024 * 1024);
  closeSync(fd);
  // The answer is queued before the call because the dialog opens inside the handler.
  run.sim.answerNextOpenDialog([huge]);
  await assert.rejects(
    run.sim.frame(mockup).invoke(IPC.mockupAddReferenceFile),
    /This file is too large to use as a reference image \(the limit is 20 MB\)\./,
  );
  run.sim.answerNextOpenDialog(null);
  assert.equal(await run.sim.frame(mockup).invoke(IPC.mockupAddReferenceFile), null);
});

test("renders finished after a Compose reload go to the reloaded page: in its start-up answer, or as an event once ready", async (t) => {
  const { run, project } = await launch(t);
  const compose = await openCompose(run);
  // The window already has a title and a URL, so neither shows that a reload happened. Counting
  // load effects before and after does.
  const reload = async () => {
    const loads = run.sim.effects.of("window", "load").length;
    compose.reload();
    await until(run, "the reload", () => run.sim.effects.of("window", "load").length > loads);
    await settle(10);
  };
  const rendered = (name: string) => ({ filename: name, mime: "image/png", buffer: PNG });

  // Reloaded, and Finish comes before the new page has asked for its start-up: the answer carries them.
  const asked = openMockup(run, compose, project.id);
  let mockup = await windowTitled(run, MOCKUP_TITLE);
  await reload();
  run.sim
    .frame(mockup)
    .send(IPC.mockupFinish, { attachments: [rendered("ai-mockup-1.png")], chatLogText: "log" });
  // The page that asked is gone; its request is answered with nothing.
  assert.equal(await asked, null);
  await settle();
  assert.equal(mockup.isDestroyed(), true);
  const started = (await run.sim.frame(compose).invoke(IPC.composeInit)) as {
    queuedMockups?: { attachments: { filename: string }[]; chatLogText: string | null }[];
  };
  assert.deepEqual(
    started.queuedMockups?.map((m) => [m.attachments.map((a) => a.filename), m.chatLogText]),
    [[["ai-mockup-1.png"], "log"]],
  );
  // The start-up answer takes the renders out of the queue; if they stayed, another reload would
  // attach them a second time.
  assert.deepEqual(run.app.state.queuedComposeMockups, []);

  // Reloaded and ready again before Finish: the renders come as an event.
  void openMockup(run, compose, project.id);
  mockup = await windowTitled(run, MOCKUP_TITLE);
  await reload();
  // This call marks the reloaded page as ready, and it is the only step that separates this case
  // from the queued one above.
  await run.sim.frame(compose).invoke(IPC.composeInit);
  run.sim
    .frame(mockup)
    .send(IPC.mockupFinish, { attachments: [rendered("ai-mockup-2.png")], chatLogText: null });
  await settle();
  const sent = run.sim.sent(compose, IPC.composeAddMockup).map((m) => m.payload) as {
    attachments: { filename: string }[];
  }[];
  // Exactly one event is expected, which also proves that the first set of renders was not sent as
  // an event on top of the start-up answer.
  assert.deepEqual(
    sent.map((m) => m.attachments.map((a) => a.filename)),
    [["ai-mockup-2.png"]],
  );
});

test("Compose and the AI Mockup window run their bridges sandboxed, like every other window", async (t) => {
  const { run, project } = await launch(t);
  const compose = await openCompose(run);
  void openMockup(run, compose, project.id);
  const mockup = await windowTitled(run, MOCKUP_TITLE);
  for (const window of [compose, mockup]) {
    // The window type does not expose its creation options, so the cast reaches the simulated
    // window's own record of them. The comparison is exact: an extra or missing setting fails, and
    // the title tells which window it was.
    const security = (window as unknown as { options: { security: Record<string, unknown> } }).options
      .security;
    assert.deepEqual(
      security,
      { contextIsolation: true, nodeIntegration: false, sandbox: true },
      window.getTitle(),
    );
  }
});
