// Filing a Compose draft through the whole simulated app against the stand-in over HTTP: the request order,
// the operation id's one ticket across lost answers and repeats, attachments uploaded and linked once, the
// comment path, the refusals, and a run that outlives its window.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import { IPC } from "../src/foundation/shared.ts";
import { REFUSED } from "../src/kit/channels.ts";
import type { AppWindow } from "../src/platform/windows.ts";
import { emptyCapture, type Capture } from "../src/capture/capture-record.ts";
import type { ComposeSubmitResult } from "../src/tickets/compose-submit.ts";
import { COMPOSE_DRAFT_LIMITS } from "../src/tickets/compose/draft-limits.ts";
import {
  DESKTOP_CONSOLE_BUFFER_LIMIT,
  DESKTOP_CONSOLE_MAX_MESSAGE_CHARS,
  createConsoleCapture,
} from "../src/tickets/console-capture.ts";
import { ADA, settle, signedInApp, startService, until, userDataFolder, type AppRun } from "./app-harness.ts";

/**
 * openCompose finds the window by this title, so it has to match the window's own title to the
 * letter.
 */
const COMPOSE_TITLE = "New ticket — Tovrel";
/**
 * What the person reads for a file over the limit. The app puts the file's name and a colon in
 * front, so the full line for huge.bin is "huge.bin: " followed by this text.
 */
const UPLOAD_LIMIT =
  "Attachment exceeds the 500 MB upload limit. Choose a smaller file or shorten the recording, then try again.";

/**
 * Each call starts a service and an app with a user data folder of their own, so one test may
 * launch twice. The org is the first one Ada belongs to and the project the first in that org;
 * both must already be in the service's store, or the `!` lets undefined through and the next
 * property read throws.
 */
async function launch(t: TestContext, options: { uploadUrlMode?: "absolute" | "relative" } = {}) {
  const service = await startService(t, options);
  const run = await signedInApp(t, service, { userData: userDataFolder(t) });
  const ada = findUserByEmail(service.handle.store, ADA.email)!;
  const store = service.handle.store;
  const org = [...store.orgs.values()].find((o) => o.memberIds.has(ada.id))!;
  const project = [...store.projects.values()].find((p) => p.orgId === org.id)!;
  return { run, ada, org, project, handle: service.handle };
}

/**
 * Opens Compose through the app's own port, then waits until a window with the title also has an
 * address, since a window can be found before its page has begun to load.
 */
async function openCompose(run: AppRun, capture: Capture = emptyCapture()): Promise<AppWindow> {
  run.app.ports.tickets.openCompose(capture, null, []);
  const window = await until(run, "the Compose window", () => {
    const found = run.window(COMPOSE_TITLE);
    return found !== null && found.getURL() !== "" ? found : null;
  });
  // The page's start-up request, made in its name. The answer is dropped here; a test that needs
  // it asks again on the same window, as the saved-recording test does.
  await run.sim.frame(window).invoke(IPC.composeInit);
  return window;
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * The same hex form in which the store keeps `received.sha256`, so equal strings mean that the
 * bytes arrived whole and in order.
 */
const sha = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

/**
 * The bytes are plain text whatever the kind, and only a recording gets a video type: a
 * "screenshot" made here is text/plain. What the tests check is the transfer, not the picture.
 */
const file = (filename: string, text: string, kind: "screenshot" | "recording" | "file" = "file") => ({
  filename,
  mime: kind === "recording" ? "video/webm" : "text/plain",
  kind,
  buffer: bytes(text),
});

/**
 * Label and value are what reach the filed text, as "**OS:** Linux 6.1"; the key does not appear
 * there.
 */
const ROW = { key: "os", label: "OS", value: "Linux 6.1", available: true };

/**
 * Each call draws a new operation id, so a test that repeats a submit must send the same object
 * again rather than call this twice. `extra` is spread last and replaces whole top-level keys: an
 * override of `fields` has to bring all the fields, not just the changed one.
 */
function draft(projectId: string, orgId: string, extra: Record<string, unknown> = {}) {
  return {
    orgId,
    projectId,
    fields: {
      title: "Save button does nothing",
      description: "Click Save.",
      type: "bug",
      priority: "high",
      severity: "major",
      impact: "medium",
      labels: ["desktop"],
    },
    keptMetadata: [ROW],
    attachments: [file("a.txt", "first")],
    operationId: randomUUID(),
    ...extra,
  };
}

/**
 * Sends from the window's own frame, as its page would. A payload of the wrong shape rejects the
 * promise, while a failure in filing resolves with `ok: false`, so tests must tell the two apart.
 */
const submit = (run: AppRun, window: AppWindow, payload: unknown) =>
  run.sim.frame(window).invoke(IPC.composeSubmit, payload) as Promise<ComposeSubmitResult>;

test("a ticket: created with the operation id, the choice saved, then each attachment's intent, bytes, completion and link", async (t) => {
  const { run, org, project, handle } = await launch(t);
  const window = await openCompose(run);
  // Forgets the requests of sign-in and of opening Compose, so that the list of steps below begins
  // with the create.
  handle.clearRequests();
  const payload = draft(project.id, org.id, {
    attachments: [file("shot.png", "png bytes", "screenshot"), file("notes.txt", "some notes")],
  });
  const answer = await submit(run, window, payload);
  assert.equal(answer.ok, true);
  const issue = [...handle.store.issues.values()].find((i) => i.title === "Save button does nothing")!;
  // The strict comparison also fails on an extra key, so it shows that a run without trouble
  // carries no `attachmentErrors` at all, not even an undefined one.
  assert.deepEqual(answer, {
    ok: true,
    issueId: issue.id,
    issueNumber: issue.number,
    issueUrl: `${run.app.state.config.webUrl}/o/${org.slug}/p/${project.slug}/issues/${issue.number}`,
  });
  // The typed text, a blank line, a rule, then the kept row.
  assert.equal(issue.description, "Click Save.\n\n---\n**OS:** Linux 6.1");
  assert.equal(issue.operationId, payload.operationId);
  assert.deepEqual(issue.fields, {
    type: "bug",
    priority: "high",
    severity: "major",
    impact: "medium",
    labels: ["desktop"],
  });

  // Reads are left out: the test fixes the order of the requests that change something and leaves
  // the app free to look things up in between.
  const steps = handle
    .requests()
    .filter((r) => r.method !== "GET")
    .map((r) => `${r.method} ${r.route}`);
  const perAttachment = [
    "POST /v1/projects/:projectId/uploads",
    "PUT /storage/uploads/:attachmentId",
    "POST /v1/uploads/:attachmentId/complete",
    "POST /v1/issues/:issueId/attachments",
  ];
  // One create and twice four steps, nine requests in all. The second file's intent comes after
  // the first file's link, so attachments go one after another and not side by side.
  assert.deepEqual(steps, ["POST /v1/projects/:projectId/issues", ...perAttachment, ...perAttachment]);
  // The signed storage URL carries no bearer.
  for (const put of handle.requests("PUT /storage/uploads/:attachmentId"))
    assert.equal(put.headers["authorization"], undefined);
  // The choice has to be in the running state and, by the next check, in the settings file, where
  // a later start can find it.
  assert.deepEqual(
    [run.app.state.config.lastOrgId, run.app.state.config.lastProjectId],
    [org.id, project.id],
  );
  assert.equal(run.settingsFile()?.["lastProjectId"], project.id);
  // Kept in the store's order, so the comparison covers the order of linking intents as well as
  // names, kinds and contents.
  const linked = [...handle.store.attachments.values()].filter((a) => a.owner?.id === issue.id);
  assert.deepEqual(
    linked.map((a) => [a.filename, a.kind, a.received?.sha256]),
    [
      ["shot.png", "screenshot", sha(bytes("png bytes"))],
      ["notes.txt", "file", sha(bytes("some notes"))],
    ],
  );
});

test("a relative upload URL gets the bearer; a recording is transcoded; an attachment above the limit gets its own line", async (t) => {
  const { run, org, project, handle } = await launch(t, { uploadUrlMode: "relative" });
  const window = await openCompose(run);
  // One byte past the limit: 500 × 1024 × 1024 is 524,288,000.
  const big = {
    filename: "huge.bin",
    mime: "application/octet-stream",
    kind: "file",
    buffer: new Uint8Array(524_288_001),
  };
  const answer = await submit(
    run,
    window,
    draft(project.id, org.id, { attachments: [file("clip.webm", "video", "recording"), big] }),
  );
  // A refused attachment does not fail the ticket: the answer is still a success and the file's
  // trouble is told in a line of its own.
  assert.equal(answer.ok, true);
  assert.deepEqual(answer.ok && answer.attachmentErrors, [`huge.bin: ${UPLOAD_LIMIT}`]);
  // With a relative address the bytes go to the API's own content route instead of the storage
  // route, which is why the bearer belongs here. The count of one covers the recording alone.
  const puts = handle.requests("PUT /v1/uploads/:attachmentId/content");
  assert.equal(puts.length, 1);
  assert.match(puts[0]!.headers["authorization"] ?? "", /^Bearer /);
  assert.equal(handle.requests("POST /v1/attachments/:attachmentId/transcode").length, 1);
  // Nothing of the refused one reached the service.
  assert.equal([...handle.store.attachments.values()].filter((a) => a.filename === "huge.bin").length, 0);
});

test("a lost create answer fails; the retry with the same id makes one ticket with each attachment once", async (t) => {
  const { run, org, project, handle } = await launch(t);
  const window = await openCompose(run);
  const payload = draft(project.id, org.id, { attachments: [file("a.txt", "one"), file("b.txt", "two")] });
  // Only the next create loses its answer; the second submit below gets one.
  handle.loseAnswerNext("POST /v1/projects/:projectId/issues");
  const first = await submit(run, window, payload);
  assert.equal(first.ok, false);
  // Without the create's answer the app has no issue id to link files to, so the run stops before
  // the first upload intent.
  assert.equal(handle.requests("POST /v1/projects/:projectId/uploads").length, 0);
  const second = await submit(run, window, payload);
  assert.equal(second.ok, true);
  // Two creates were sent under one operation id. Looking the issues up by that id, not by title,
  // shows that they ended in a single ticket.
  const issues = [...handle.store.issues.values()].filter((i) => i.operationId === payload.operationId);
  assert.equal(issues.length, 1);
  const names = [...handle.store.attachments.values()]
    .filter((a) => a.owner?.id === issues[0]!.id)
    .map((a) => a.filename);
  // An exact list, so a file linked twice would fail it just as one left out would.
  assert.deepEqual(names, ["a.txt", "b.txt"]);

  // A repeat after success creates again (the same ticket) and uploads nothing already linked.
  handle.clearRequests();
  // The same payload once more, with the same operation id. The answer must equal the second one
  // in full, number and address included.
  const third = await submit(run, window, payload);
  assert.deepEqual(third, second);
  assert.equal(handle.requests("POST /v1/projects/:projectId/issues").length, 1);
  assert.equal(handle.requests("POST /v1/projects/:projectId/uploads").length, 0);
});

test("the second of three attachments cut off mid-body: success with one line; the repeat uploads only that one", async (t) => {
  const { run, org, project, handle } = await launch(t);
  const window = await openCompose(run);
  // The middle file is by far the largest, 200,000 bytes against 1,000 and 1, so that there is a
  // body to cut in the middle.
  const payload = draft(project.id, org.id, {
    attachments: [
      file("one.txt", "1".repeat(1000)),
      file("two.txt", "2".repeat(200_000)),
      file("three.txt", "3"),
    ],
  });
  const signed = "PUT /storage/uploads/:attachmentId";
  // Each intent waits a little, so the cut is armed after the first transfer and before the second.
  handle.delay("POST /v1/projects/:projectId/uploads", 300);
  // Not awaited yet, because the cut has to be armed while the run is under way.
  const pending = submit(run, window, payload);
  // A recorded request has a status once it is answered, so this waits for the end of one.txt's
  // transfer. The cut then falls on two.txt, whose intent is still held by the 300 ms delay; armed
  // any earlier it would hit one.txt.
  await until(run, "the first transfer", () => handle.requests(signed).some((r) => r.status !== undefined));
  handle.resetNext(signed);
  const result = await pending;
  assert.equal(result.ok, true);
  const lines = result.ok ? result.attachmentErrors : undefined;
  // One line, and three.txt is linked below: the failure of one attachment does not stop those
  // after it.
  assert.equal(lines?.length, 1);
  assert.match(lines?.[0] ?? "", /^two\.txt: /);
  const issue = [...handle.store.issues.values()].find((i) => i.operationId === payload.operationId)!;
  const linkedNames = () =>
    [...handle.store.attachments.values()].filter((a) => a.owner?.id === issue.id).map((a) => a.filename);
  assert.deepEqual(linkedNames(), ["one.txt", "three.txt"]);
  // The cut upload is never completed or linked.
  const cut = [...handle.store.attachments.values()].filter((a) => a.filename === "two.txt");
  // The intent had already made a record for two.txt. It stays behind, not completed and without
  // an owner.
  assert.deepEqual(
    cut.map((a) => [a.completed, a.owner]),
    [[false, undefined]],
  );

  // Also lifts the delay on the intents, which the repeat has no use for.
  handle.clearFaults();
  handle.clearRequests();
  const again = await submit(run, window, payload);
  // If the submit failed, the expression would be `false` and not undefined, so this one check
  // covers both success and the lack of error lines.
  assert.deepEqual(again.ok && again.attachmentErrors, undefined);
  assert.equal(handle.requests("POST /v1/projects/:projectId/uploads").length, 1);
  // Sorted because two.txt is linked last this time, and the order in the store is not the point
  // here.
  assert.deepEqual(linkedNames().sort(), ["one.txt", "three.txt", "two.txt"]);
});

test("a comment: its body follows the draft's own capture, its attachments go to the comment only, its address is anchored", async (t) => {
  const { run, org, project, handle } = await launch(t);
  const issue = [...handle.store.issues.values()].find((i) => i.projectId === project.id)!;
  const screenshot: Capture = { ...emptyCapture(), kind: "screenshot", filename: "s.png", mime: "image/png" };
  const recording: Capture = { ...emptyCapture(), kind: "recording", filename: "r.webm", mime: "video/webm" };
  // Each call has its own operation id, so repeated calls in one window make separate comments.
  // The attachment has the same name each time, which matters for the lookup of owners below.
  const comment = (window: AppWindow, body: string, keptMetadata: unknown[] = []) =>
    run.sim.frame(window).invoke(IPC.composeSubmitComment, {
      orgId: org.id,
      projectId: project.id,
      issueId: issue.id,
      issueNumber: issue.number,
      body,
      keptMetadata,
      attachments: [file("c.txt", "comment file")],
      operationId: randomUUID(),
    }) as Promise<ComposeSubmitResult>;
  // Reads the body the service stored, not the one sent. On a failure it gives the error text
  // instead, so the failed comparison shows what went wrong.
  const bodyOf = (answer: ComposeSubmitResult) =>
    answer.ok ? handle.store.comments.get(answer.commentId ?? "")?.body : answer.error;

  let window = await openCompose(run, screenshot);
  const typed = await comment(window, "  seen again  ", [ROW]);
  // The spaces around the typed text are trimmed before the row is added.
  assert.equal(bodyOf(typed), "seen again\n\n---\n**OS:** Linux 6.1");
  assert.equal(
    typed.ok && typed.issueUrl?.endsWith(`/issues/${issue.number}#comment-${typed.commentId}`),
    true,
  );
  // Has to come before the next comment, which links another c.txt and would add a second owner to
  // this list.
  const owners = [...handle.store.attachments.values()]
    .filter((a) => a.filename === "c.txt")
    .map((a) => a.owner);
  assert.deepEqual(owners, [{ type: "comment", id: typed.ok ? typed.commentId : "", issueId: issue.id }]);
  // With nothing typed, the body is a sentence chosen by the kind of the draft's capture; with no
  // kept rows, no rule follows it.
  assert.equal(bodyOf(await comment(window, "")), "Screenshot attached from the Tovrel desktop app.");
  window.close();
  // Lets the close go through first. A capture that arrives while Compose is open joins that
  // window's draft, and the recording would then not be the draft's own capture.
  await settle();

  window = await openCompose(run, recording);
  // A body of spaces alone counts as empty, in line with the trimming above.
  assert.equal(bodyOf(await comment(window, " ")), "Screen recording attached from the Tovrel desktop app.");
  // A later screenshot joins the recording's draft; the draft is still the recording's.
  run.app.ports.tickets.openCompose(screenshot, null, []);
  await settle();
  assert.equal(bodyOf(await comment(window, "")), "Screen recording attached from the Tovrel desktop app.");
});

test("signed out, no API URL, and refused payloads: nothing is created or uploaded", async (t) => {
  const { run, org, project, handle } = await launch(t);
  const window = await openCompose(run);
  const base = draft(project.id, org.id);
  handle.clearRequests();
  // The text is matched as a part of the error's message, with its full stops escaped so that they
  // stand for themselves.
  const refused = new RegExp(REFUSED.replace(/[.]/g, "\\."));
  // Each entry spoils one thing in an otherwise valid draft, so a refusal can be put down to that
  // thing. In the UUID it is the first digit of the third group, the version, which is 1 and not
  // 4.
  const bad: ReadonlyArray<[string, unknown]> = [
    ["missing key", { ...base, operationId: undefined }],
    ["extra key", { ...base, extra: 1 }],
    ["not a v4 uuid", { ...base, operationId: "00000000-0000-1000-8000-000000000000" }],
    ["unknown kind", { ...base, attachments: [{ ...file("a", "b"), kind: "video" }] }],
    ["buffer not bytes", { ...base, attachments: [{ ...file("a", "b"), buffer: [1, 2, 3] }] }],
    ["extra field key", { ...base, fields: { ...base.fields, status: "done" } }],
  ];
  for (const [what, payload] of bad) await assert.rejects(submit(run, window, payload), refused, what);
  assert.equal(handle.requests().filter((r) => r.method !== "GET").length, 0);

  const apiUrl = run.app.state.config.apiUrl;
  // The config is replaced by a changed copy and put back afterwards, so that the next refusal
  // comes from the account and not from the empty address.
  run.app.state.config = { ...run.app.state.config, apiUrl: "" };
  assert.deepEqual(await submit(run, window, base), { ok: false, error: "Set an API URL in Settings first" });
  run.app.state.config = { ...run.app.state.config, apiUrl };
  // The draft belongs to the account its capture was made under. Ada is still signed in, yet a
  // capture tied to an id the app does not know is refused as not signed in.
  run.app.state.pendingCapture = { capture: emptyCapture(), authUserId: "a-removed-account", metadata: [] };
  assert.deepEqual(await submit(run, window, base), { ok: false, error: "Not signed in" });
  assert.equal(handle.requests().filter((r) => r.method !== "GET").length, 0);
});

test("two overlapping submits of one id make one create and one upload; a closed window still gets its ticket and one notification", async (t) => {
  const { run, org, project, handle } = await launch(t);
  const window = await openCompose(run);
  const payload = draft(project.id, org.id);
  // Holds the first create open long enough for the second submit to arrive while it runs.
  handle.delay("POST /v1/projects/:projectId/issues", 200);
  const [a, b] = await Promise.all([submit(run, window, payload), submit(run, window, payload)]);
  // Both callers get the answer of the one run, as the counts of one create and one upload
  // confirm.
  assert.deepEqual(a, b);
  assert.equal(handle.requests("POST /v1/projects/:projectId/issues").length, 1);
  assert.equal(handle.requests("POST /v1/projects/:projectId/uploads").length, 1);
  // Someone was there to read the answer: no notification.
  assert.equal(run.sim.notifications.length, 0);
  assert.equal(run.app.ports.tickets.composeSubmitRunning(), false);

  handle.clearFaults();
  handle.delay("POST /v1/projects/:projectId/issues", 300);
  const second = draft(project.id, org.id, {
    fields: { ...payload.fields, title: "Closed mid-submit" },
    attachments: [file("x.txt", "x"), file("y.txt", "y")],
  });
  const pending = submit(run, window, second);
  // The count is two because the first draft's create is still in the list. Waiting for it makes
  // sure the window closes in the middle of filing and not before it has begun.
  await until(run, "the create", () => handle.requests("POST /v1/projects/:projectId/issues").length === 2);
  assert.equal(run.app.ports.tickets.composeSubmitRunning(), true);
  window.close();
  // Registered while the run is still going; the test then waits for the answer and for this
  // signal too, before it looks at attachments and notifications.
  const ended = new Promise<void>((resolve) => run.app.ports.tickets.whenComposeSubmitsEnd(resolve));
  const answer = await pending;
  await ended;
  assert.equal(answer.ok, true);
  const issue = [...handle.store.issues.values()].find((i) => i.title === "Closed mid-submit")!;
  assert.deepEqual(
    [...handle.store.attachments.values()].filter((a) => a.owner?.id === issue.id).map((a) => a.filename),
    ["x.txt", "y.txt"],
  );
  // One notification for the whole run, although two files were uploaded after the window had
  // gone.
  assert.deepEqual(
    run.sim.notifications.map((n) => [n.options.title, n.options.body]),
    [["Tovrel", `Created #${issue.number}.`]],
  );
});

test("quitting mid-submit asks; Keep Waiting quits once filing ends, Quit Anyway at once; updates wait for filing", async (t) => {
  const { run, org, project, handle } = await launch(t);
  const window = await openCompose(run);
  handle.delay("POST /v1/projects/:projectId/issues", 300);
  const kept = submit(run, window, draft(project.id, org.id));
  await until(run, "the create", () => handle.requests("POST /v1/projects/:projectId/issues").length === 1);
  window.close();
  await settle();
  // With the window closed, the running submit alone is enough to hold back an update's restart.
  assert.deepEqual(run.app.ports.shell.restartForUpdateDisposition(), {
    action: "blocked",
    reason: "a ticket is still being filed",
  });
  // The answer has to be set before the quit, which brings up the dialog at once. Button 0 is Keep
  // Waiting and button 1, used further down, Quit Anyway.
  run.sim.answerNextDialog(0);
  run.sim.platform.app.quit();
  const box = run.sim.boxes.at(-1)!;
  assert.equal(box.options.title, "Tovrel is still filing a ticket");
  // Read right after the call to quit: the app has held it back.
  assert.equal(run.sim.state(), "running");
  assert.equal((await kept).ok, true);
  await until(run, "the held quit to go on", () => (run.sim.state() === "ended" ? true : null));
  // The held quit waited for the upload and its link too, not just for the create.
  assert.equal([...handle.store.attachments.values()].filter((a) => a.owner !== undefined).length, 1);

  const again = await launch(t);
  const other = await openCompose(again.run);
  again.handle.hang("POST /v1/projects/:projectId/issues");
  // Nobody waits for this submit, whose create hangs. The catch keeps a rejection at the app's end
  // from counting as unhandled and failing the test.
  void submit(again.run, other, draft(again.project.id, again.org.id)).catch(() => undefined);
  await until(
    again.run,
    "the create",
    () => again.handle.requests("POST /v1/projects/:projectId/issues").length === 1,
  );
  again.run.sim.answerNextDialog(1);
  again.run.sim.platform.app.quit();
  // No waiting in between: the app has ended by the time quit returns.
  assert.equal(again.run.sim.state(), "ended");
});

test("a draft at every limit the page allows is filed, with the app's own longest Console row; one past a limit is refused", async (t) => {
  const { run, org, project, handle } = await launch(t);
  const window = await openCompose(run);
  // The console's longest row: its newest entries all errors cut at the message limit.
  const console = createConsoleCapture({ buffer: () => run.app.state.consoleBuffer, now: () => 0 });
  // Each message is five characters over the limit, so the recorder has to cut it, and its leading
  // number sets it apart from the others.
  for (let i = 0; i < DESKTOP_CONSOLE_BUFFER_LIMIT; i += 1)
    console.recordConsoleEntry({
      level: "error",
      message: `${i}`.padEnd(DESKTOP_CONSOLE_MAX_MESSAGE_CHARS + 5, "x"),
    });
  const rows = await run.app.ports.tickets.collectCaptureMetadata();
  const consoleRow = rows.find((row) => row.key === "console")!;
  assert.equal(consoleRow.available, true);
  // Guards the test itself: with a short row, the submits below would prove little about long
  // ones.
  assert.ok(consoleRow.value.length > 100_000, String(consoleRow.value.length));
  const limits = COMPOSE_DRAFT_LIMITS;
  // Each text has exactly the length allowed, and so does each label; the number in front makes
  // the labels differ.
  const fields = {
    title: "T".repeat(limits.title),
    description: "D".repeat(limits.description),
    type: "bug",
    priority: "high",
    severity: "major",
    impact: "medium",
    labels: Array.from({ length: limits.labels }, (_, i) => `${i}`.padEnd(limits.label, "l")),
  };
  const full = draft(project.id, org.id, { fields, keptMetadata: [ROW, consoleRow] });
  const answer = await submit(run, window, full);
  assert.equal(answer.ok, true, JSON.stringify(answer).slice(0, 300));
  const issue = [...handle.store.issues.values()].find((i) => i.operationId === full.operationId)!;
  // The row arrives uncut behind a description that already fills its limit, so that limit counts
  // the typed text and not the rows added to it.
  assert.ok(issue.description.endsWith(consoleRow.value));

  const comment = {
    orgId: org.id,
    projectId: project.id,
    issueId: issue.id,
    issueNumber: issue.number,
    body: "C".repeat(limits.comment),
    keptMetadata: [consoleRow],
    attachments: [],
    operationId: randomUUID(),
  };
  const commented = (await run.sim
    .frame(window)
    .invoke(IPC.composeSubmitComment, comment)) as ComposeSubmitResult;
  assert.equal(commented.ok, true);

  const refused = new RegExp(REFUSED.replace(/[.]/g, "\\."));
  // Each entry goes one past a single limit. The entry for "label" sends just one label, so that
  // its length and not the number of labels is what is refused.
  const over: ReadonlyArray<[string, unknown]> = [
    ["title", { ...full, fields: { ...fields, title: "T".repeat(limits.title + 1) } }],
    ["description", { ...full, fields: { ...fields, description: "D".repeat(limits.description + 1) } }],
    ["labels", { ...full, fields: { ...fields, labels: [...fields.labels, "one more"] } }],
    ["label", { ...full, fields: { ...fields, labels: ["l".repeat(limits.label + 1)] } }],
    ["comment", { ...comment, body: "C".repeat(limits.comment + 1) }],
  ];
  for (const [what, payload] of over)
    await assert.rejects(
      run.sim
        .frame(window)
        .invoke(what === "comment" ? IPC.composeSubmitComment : IPC.composeSubmit, payload),
      refused,
      what,
    );
});

test("a saved recording: Compose gets its file's address and no bytes; filing it uploads the file; an id never given is refused", async (t) => {
  const { run, org, project, handle } = await launch(t);
  const folder = mkdtempSync(join(tmpdir(), "tovrel-saved-recording-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // The values run from 0 to 250 and start again, so byte 251 is 0. As 251 is odd, the pattern
  // does not line up with blocks of a power of two, and a block lost or out of place changes the
  // hash.
  const recorded = new Uint8Array(700_000).map((_, i) => i % 251);
  const path = join(folder, "corvantis-recording-1.webm");
  writeFileSync(path, recorded);
  // A capture whose bytes are on disk: the buffer is empty, and the path and length stand in its
  // place. Both recordings below share the one file and differ by name.
  const saved = (name: string): Capture => ({
    buffer: new Uint8Array(0),
    file: { path, byteLength: recorded.length },
    mime: "video/webm",
    kind: "recording",
    filename: name,
  });
  const window = await openCompose(run, saved("recording-1.webm"));
  const init = (await run.sim.frame(window).invoke(IPC.composeInit)) as {
    capture: Record<string, unknown> & { savedFile: { id: string; url: string } };
  };
  assert.equal((init.capture["buffer"] as Uint8Array).length, 0);
  assert.equal(init.capture["file"], undefined, "the page is not told the path as a path");
  assert.equal(init.capture.savedFile.url, pathToFileURL(path).href);
  // A later recording reaches the open window the same way.
  run.app.ports.tickets.openCompose(saved("recording-2.webm"), null, []);
  // Read without waiting, so the message to the open window has to be sent before openCompose
  // returns.
  const added = run.sim.sent(window, IPC.composeAddCapture).at(-1)?.payload as Record<string, unknown>;
  assert.equal((added["buffer"] as Uint8Array).length, 0);
  assert.match(String((added["savedFile"] as { url: string }).url), /^file:/);

  // What the page sends back: the id it was given and an empty buffer. The app has to find the
  // file by that id.
  const attachment = (savedFileId: string) => ({
    filename: `${savedFileId}.webm`,
    mime: "video/webm",
    kind: "recording",
    buffer: new Uint8Array(0),
    savedFileId,
  });
  // One id from the app and one it never gave. The unknown one costs only its own line; the ticket
  // and the real recording go through.
  const answer = await submit(
    run,
    window,
    draft(project.id, org.id, {
      attachments: [attachment(init.capture.savedFile.id), attachment("saved-999")],
    }),
  );
  assert.equal(answer.ok, true);
  assert.deepEqual(answer.ok && answer.attachmentErrors, [
    "saved-999.webm: The recording's file is no longer available.",
  ]);
  const [uploaded] = [...handle.store.attachments.values()];
  // Length and hash match the file on disk, so the upload came from there and not from the draft's
  // empty buffer.
  assert.deepEqual(handle.attachmentReceived(uploaded!.id), {
    bytes: recorded.length,
    sha256: sha(recorded),
  });
});
