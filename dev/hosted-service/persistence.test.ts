/*
 * Starts the hosted service on state files in temporary folders and checks what a later start
 * finds there, and how the writer behind the file acts when a write fails or a link is in the way.
 * The service tests change state over HTTP or through the handle, then close or suspend the
 * service and look again. The last two tests call keepState directly with a fixed text, which lets
 * them steer single writes. A service is closed before another starts on the same file, because
 * the second start reads what the first one left.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keepState } from "./persistence.ts";
import { startHostedService } from "./server.ts";

const demo = { email: "demo@tovrel.test", password: "tovrel-demo", name: "Demo User" };

async function folder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "stand-in-state-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Fails the calling test on any status outside 200 to 299, so a test that expects a refusal calls
 * fetch itself.
 */
async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  assert.ok(answer.ok, `${url}: ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

async function signIn(url: string, password = demo.password) {
  const answer = await post(`${url}/v1/auth/login`, { email: demo.email, password });
  return answer["tokens"] as { accessToken: string; refreshToken: string };
}

test("a restart over the kept state: same port, same account, its sign-in refreshes and its ticket is there", async (t) => {
  const file = join(await folder(t), "state.json");
  // Both starts get these same options, so the second one is asked for the demo account again
  // while the file already holds it.
  const options = { demoAccounts: [demo], stateFile: file, composeDemo: true, remoteSessionsDemo: true };
  const first = await startHostedService(options);
  const tokens = await signIn(first.url);
  const me = (await (
    await fetch(`${first.url}/v1/me`, { headers: { authorization: `Bearer ${tokens.accessToken}` } })
  ).json()) as { id: string };
  const project = [...first.handle.store.projects.values()].find((p) => p.name === "Demo project")!;
  await post(
    `${first.url}/v1/projects/${project.id}/issues`,
    { title: "Kept over a restart" },
    tokens.accessToken,
  );
  // Copied into an array before the first service closes. Sets are saved as arrays in insertion
  // order and rebuilt in that order, so the later comparison may depend on order.
  const machineOrgs = [...first.handle.machines.state.switchedOn];
  // An uploaded picture is kept as a file of its own, not inside the state file.
  first.handle.store.attachments.set("att_picture", {
    id: "att_picture",
    uploaderId: me.id,
    projectId: project.id,
    kind: "screenshot",
    filename: "shot.png",
    mime: "image/png",
    sizeBytes: 3,
    signature: "s",
    received: undefined,
    completed: true,
    owner: undefined,
    transcodeQueued: false,
  });
  // The id has to match the attachment record above: on loading, a picture file is read only when
  // the store has an attachment of the same name.
  first.handle.store.pictures.set("att_picture", Buffer.from([1, 2, 3]));
  const users = first.handle.store.users.size;
  await first.handle.close();

  const second = await startHostedService(options);
  t.after(() => second.handle.close());
  assert.equal(second.url, first.url, "the kept port");
  assert.equal(second.handle.store.users.size, users, "the demo account is not made again");
  // The refresh token came from the first service, so an answer here means that the sign-in itself
  // was kept, not just the account.
  const refreshed = await post(`${second.url}/v1/auth/refresh`, { refreshToken: tokens.refreshToken });
  const access = (refreshed["tokens"] as { accessToken: string }).accessToken;
  const again = (await (
    await fetch(`${second.url}/v1/me`, { headers: { authorization: `Bearer ${access}` } })
  ).json()) as { id: string };
  assert.equal(again.id, me.id);
  // Maps are saved as lists of entries, which keeps their order: the demo project's own ticket
  // comes first and the added one second.
  const titles = [...second.handle.store.issues.values()]
    .filter((i) => i.projectId === project.id)
    .map((i) => i.title);
  assert.deepEqual(titles, ["Welcome to Tovrel", "Kept over a restart"]);
  assert.deepEqual([...second.handle.machines.state.switchedOn], machineOrgs);
  assert.deepEqual([...(second.handle.store.pictures.get("att_picture") ?? [])], [1, 2, 3]);
  assert.ok(!(await readFile(file, "utf8")).includes("pictures"));
  // The password is checked against the kept hash, and a wrong one still fails.
  await signIn(second.url);
  const wrong = await fetch(`${second.url}/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: demo.email, password: "nope" }),
  });
  assert.equal(wrong.status, 401);
  // A notification made after the restart is the newest of all.
  const before = second.handle.addNotification(demo.email);
  const after = second.handle.addNotification(demo.email);
  assert.ok(after.seq > before.seq);
});

test("without the file (a fresh start) everything is new: another account id, another port is fine", async (t) => {
  const dir = await folder(t);
  const first = await startHostedService({ demoAccounts: [demo], stateFile: join(dir, "a.json") });
  // The demo account is the only user in this store, so the first value is the one to compare.
  const firstId = [...first.handle.store.users.values()][0]!.id;
  await first.handle.close();
  // No b.json exists, so loading answers null and the demo account is made anew, although a.json
  // lies in the same folder.
  const fresh = await startHostedService({ demoAccounts: [demo], stateFile: join(dir, "b.json") });
  t.after(() => fresh.handle.close());
  assert.notEqual([...fresh.handle.store.users.values()][0]!.id, firstId);
});

test("the kept port taken by another program: the service starts on a free one; a broken file is an error", async (t) => {
  const dir = await folder(t);
  const file = join(dir, "state.json");
  const first = await startHostedService({ demoAccounts: [demo], stateFile: file });
  await first.handle.close();
  // Takes the port that the state file recorded. It gets no state file of its own, so the kept one
  // stays as the first service left it.
  const squatter = await startHostedService({ port: Number(new URL(first.url).port) });
  t.after(() => squatter.handle.close());
  const second = await startHostedService({ demoAccounts: [demo], stateFile: file });
  t.after(() => second.handle.close());
  assert.notEqual(second.url, first.url);
  // Only the port gives way: the account still comes from the file and is not added a second time.
  assert.equal(second.handle.store.users.size, 1);

  await writeFile(join(dir, "broken.json"), "{not json");
  await assert.rejects(startHostedService({ stateFile: join(dir, "broken.json") }));
  await writeFile(join(dir, "old.json"), JSON.stringify({ version: 0 }));
  // This file is valid JSON, so it gets past parsing and is refused because its version 0 is not
  // STATE_VERSION, which is 1.
  await assert.rejects(startHostedService({ stateFile: join(dir, "old.json") }), /another version/);
});

test("the state file is never written through a link planted in its place", async (t) => {
  const dir = await folder(t);
  const outside = join(dir, "outside.txt");
  await writeFile(outside, "untouched");
  const file = join(dir, "state.json");
  const errors: unknown[] = [];
  const { handle } = await startHostedService({
    demoAccounts: [demo],
    stateFile: file,
    onStateError: (e) => errors.push(e),
  });
  // Puts the file on disk now, since rm without force rejects when there is nothing to remove.
  await handle.saveState();
  await rm(file);
  await symlink(outside, file);
  // Changes the state after the link is in place. The keeper skips a text equal to the last one
  // written, so without a change no write would be tried.
  handle.addNotification(demo.email);
  await handle.close();
  assert.equal(await readFile(outside, "utf8"), "untouched");
});

test("service down and up: requests meet a refused connection, then the same data answers again", async (t) => {
  const file = join(await folder(t), "state.json");
  const { url, handle } = await startHostedService({ demoAccounts: [demo], stateFile: file });
  t.after(() => handle.close());
  const tokens = await signIn(url);
  await handle.suspend();
  assert.equal(handle.listening(), false);
  // An HTTP error status would still resolve the fetch; a rejection shows that no server answered
  // at all.
  await assert.rejects(fetch(`${url}/v1/me`, { headers: { authorization: `Bearer ${tokens.accessToken}` } }));
  await handle.resume();
  assert.equal(handle.listening(), true);
  const me = await fetch(`${url}/v1/me`, { headers: { authorization: `Bearer ${tokens.accessToken}` } });
  assert.equal(me.status, 200);
});

test("a state write that failed is made again at the next change, even when the state is the same", async (t) => {
  const dir = await folder(t);
  // The folder "later" does not exist yet, which makes the first write fail.
  const file = join(dir, "later", "state.json");
  const errors: unknown[] = [];
  const keeper = keepState({
    path: file,
    text: () => "same state",
    onError: (e) => errors.push(e),
    delayMs: 1,
  });
  keeper.changed();
  // Writes at once instead of waiting for the timer. A failed write goes to onError and the flush
  // still resolves, so the test looks at the collected errors.
  await keeper.flush();
  assert.equal(errors.length, 1, "the folder is not there yet");
  await mkdir(join(dir, "later"));
  // A flush alone would write nothing, because the failed attempt already cleared the dirty mark.
  // The text counts as written only after a successful write, so the same text goes out this time.
  keeper.changed();
  await keeper.flush();
  assert.equal(await readFile(file, "utf8"), "same state");
});

test("a link planted in place of the pictures folder is refused; no picture lands where it points", async (t) => {
  const dir = await folder(t);
  const elsewhere = await folder(t);
  await symlink(elsewhere, join(dir, "pictures"));
  const pictures = new Map<string, Buffer>();
  const errors: unknown[] = [];
  const keeper = keepState({
    path: join(dir, "state.json"),
    // Ids in the map when the keeper is made count as written already, so the map must be empty
    // here. With the picture added earlier, nothing would be left to write and the link would go
    // untested.
    pictures: () => pictures,
    text: () => "state",
    onError: (e) => errors.push(e),
    delayMs: 1,
  });
  // A picture the service receives after the start.
  pictures.set("att_picture", Buffer.from([1, 2, 3]));
  keeper.changed();
  await keeper.flush();
  // Pictures are written before the state text in the same step, so the refused folder is the
  // first error reported.
  assert.equal((errors[0] as { code?: string } | undefined)?.code, "ELOOP");
  assert.deepEqual(await readdir(elsewhere), []);
});
