// Saving and routing a finished recording over a real temporary Videos folder and the stand-in hosted
// service: a fault at each file step crossed with each route, then the quit guard's discard during a slow
// publish, a failing removal and its retry. What is on disk, what Compose got, what the stand-in received,
// which notifications and boxes.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DurableBinaryFileOperations } from "../src/foundation/authoritative-file.ts";
import { IPC } from "../src/foundation/shared.ts";
import { findUserByEmail } from "../dev/hosted-service/store.ts";
import type { HostedServiceHandle } from "../dev/hosted-service/server.ts";
import { ADA, settle, startService, until } from "./app-harness.ts";
import { SCREEN, bytes, composedBytes, recordingRig, type Rig } from "./recording-rig.ts";

/**
 * Each test plays a capture engine through the rig, lets the app save and route the result, then
 * compares disk, Compose, service store, notifications and log with what was sent. Faults enter
 * through wrappers around the real file operations, which the rig hands to the capture module, so
 * the steps left alone still touch a real folder. Most tests share the three slices below, 6 + 5 +
 * 5 bytes, so a complete recording is 16 bytes. The order is fixed: start the recording, send
 * slices, stop, report the totals, then wait for an outcome that can be seen from outside.
 */
const PARTS = [bytes("alpha-"), bytes("beta-"), bytes("gamma")];
const ALL = Buffer.concat(PARTS);
const sha = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

type Fault = "none" | "open" | "append at slice 1" | "flush" | "rename" | "folder flush";
type Route = "untargeted" | "upload" | "upload failing" | "signed out" | "Stop & Save";

/**
 * The EIO code makes the error look like one from the file system, and the message names the step
 * that failed.
 */
const refused = (what: string): Error => Object.assign(new Error(`${what} refused`), { code: "EIO" });

/** The file steps with one of them failing. */
function faulty(fault: Fault): (inner: DurableBinaryFileOperations) => DurableBinaryFileOperations {
  // The open flags tell the two kinds of handle apart: "wx" creates a new file exclusively, while
  // "r" opens for reading, which here marks the handle used to flush the folder.
  return (inner) => ({
    async open(path, flags, mode) {
      if (flags === "wx" && fault === "open") throw refused("open");
      const handle = await inner.open(path, flags, mode);
      // The count belongs to one handle. With "append at slice 1" the first write goes through and
      // the second throws before it reaches the disk, so the failure strikes a file that already
      // holds data.
      let writes = 0;
      return {
        async write(data) {
          writes += 1;
          if (fault === "append at slice 1" && writes === 2) throw refused("append");
          await handle.write(data);
        },
        async flush() {
          // Flushing the file and flushing the folder are separate faults on the same method, told
          // apart by the flags the handle was opened with.
          if (flags === "wx" && fault === "flush") throw refused("flush");
          if (flags === "r" && fault === "folder flush") throw refused("folder flush");
          await handle.flush();
        },
        close: () => handle.close(),
      };
    },
    async rename(from, to) {
      // This throws before the real rename, so the final name is not created and the unpublished
      // file is left for the app to clean up.
      if (fault === "rename") throw refused("rename");
      await inner.rename(from, to);
    },
    // Removal and close stay real under each fault; otherwise the check for leftover temporary
    // files would measure the fault and not the app's cleanup.
    remove: (path) => inner.remove(path),
  });
}

/**
 * Membership is looked up through the project's organisation, and the first match wins. The email
 * must belong to a user already in the store.
 */
function projectOf(handle: HostedServiceHandle, email: string): string {
  const user = findUserByEmail(handle.store, email)!;
  for (const project of handle.store.projects.values()) {
    if (handle.store.orgs.get(project.orgId)?.memberIds.has(user.id)) return project.id;
  }
  throw new Error("no project");
}

/**
 * The recording must have been started before this. It returns after a settle, which does not
 * promise that the save is over, so callers wait for their own outcome.
 */
async function finishRecording(r: Rig): Promise<void> {
  const id = r.record();
  r.slices(id, PARTS);
  r.run.app.ports.capture.stopRecording();
  // The totals agree with the slices sent, 3 and 16 bytes, so the save has no missing slice to
  // wait for.
  r.finish(id, { sliceCount: PARTS.length, byteLength: ALL.length });
  await settle();
}

const faults: Fault[] = ["none", "open", "append at slice 1", "flush", "rename", "folder flush"];
const routes: Route[] = ["untargeted", "upload", "upload failing", "signed out", "Stop & Save"];

// Six faults crossed with five routes give 30 tests, each with its own service and app.
for (const fault of faults) {
  for (const route of routes) {
    test(`saving: ${route}, fault: ${fault}`, async (t) => {
      // A failed folder flush still counts as a local copy: the checks below expect the whole file
      // under its final name, just as with no fault.
      const local = fault === "none" || fault === "folder flush";
      const service = await startService(t);
      const r = await recordingRig(t, { service, signedIn: route !== "signed out", files: faulty(fault) });
      const projectId = projectOf(service.handle, ADA.email);
      // One upload request is set to fail with 503. The text matters as well, because the failure
      // notification is expected to carry it as its body.
      if (route === "upload failing")
        service.handle.failNext("POST /v1/projects/:projectId/uploads", 1, 503, "Storage is down.");
      const target = { projectId };
      assert.ok(
        await r.start(
          route === "untargeted" ? SCREEN : { ...SCREEN, target },
          route === "untargeted" ? "untargeted" : "targeted",
        ),
      );
      // Set straight on the state, before the stop, so that the save finds the wish to quit when
      // it finishes without a dialog having to be played.
      if (route === "Stop & Save") r.run.app.state.quitAfterRecordingSave = true;
      await finishRecording(r);

      // Compose gets untargeted recordings in each case, and the others when the local copy failed
      // and no upload took the bytes. So "signed out" with "rename" composes, while "upload" with
      // "rename" does not, since the service holds the recording.
      const composes = route === "untargeted" || (!local && route !== "upload");
      await until(r.run, `the end of the ${route} route`, () => {
        // Tested before the routes because a failed copy changes the ending: "Stop & Save" with
        // "open" ends in Compose, and waiting for the app to end would run out.
        if (composes) return r.composed.length === 1;
        if (route === "Stop & Save") return r.run.sim.state() === "ended";
        if (route === "upload") return r.notifications().some((n) => n.title === "Recording uploaded");
        return r.notifications().some((n) => n.title === "Recording saved");
      });
      // Gives late effects time to appear, so that the checks for empty lists and exact counts
      // below mean something.
      await settle();

      // On disk: the complete copy under its name, or nothing; never a temporary file left behind.
      const files = r.videos();
      if (local) {
        assert.equal(files.length, 1, files.join(", "));
        // The name carries an ISO timestamp whose colons and dot are written as hyphens. Compose's
        // own file name, checked further down, has a different prefix.
        assert.match(files[0]!, /^corvantis-recording-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.webm$/);
        assert.deepEqual(readFileSync(join(r.videosFolder(), files[0]!)), ALL);
      } else assert.deepEqual(files, []);

      // Compose keeps every byte when nothing else does.
      if (composes) {
        const [c] = r.composed;
        assert.deepEqual(composedBytes(c!.capture), ALL);
        // A copy on disk is handed over as its file, never read into this process for Compose.
        if (local) {
          assert.equal(c!.capture.buffer.length, 0);
          assert.deepEqual(c!.capture.file, {
            path: join(r.videosFolder(), files[0]!),
            byteLength: ALL.length,
          });
        } else assert.equal(c!.capture.file, undefined);
        assert.equal(c!.capture.kind, "recording");
        assert.match(c!.capture.filename, /^recording-.*\.webm$/);
        assert.equal(
          c!.authUserId,
          route === "signed out" ? null : findUserByEmail(service.handle.store, ADA.email)!.id,
        );
      } else assert.equal(r.composed.length, 0);

      // On the upload route the service's byte count and hash must match the 16 bytes sent, even
      // when the local copy failed. On the others, just attachments that received content count
      // against the test.
      const attachments = [...service.handle.store.attachments.values()];
      if (route === "upload") {
        assert.equal(attachments.length, 1);
        assert.deepEqual(service.handle.attachmentReceived(attachments[0]!.id), {
          bytes: ALL.length,
          sha256: sha(ALL),
        });
        assert.equal(attachments[0]!.completed, true);
        assert.equal(attachments[0]!.transcodeQueued, true);
      } else assert.equal(attachments.filter((a) => a.received !== undefined).length, 0);

      const titles = r.notifications().map((n) => n.title);
      // The lists are compared whole and in order. "upload failing" with a local copy must report
      // the failed upload first and the saved file second; without a copy there is no "Recording
      // saved".
      const expected: Record<Route, string[]> = {
        untargeted: [],
        upload: ["Recording uploaded"],
        "upload failing": local ? ["Upload failed", "Recording saved"] : ["Upload failed"],
        "signed out": local ? ["Recording saved"] : [],
        "Stop & Save": [],
      };
      assert.deepEqual(titles, expected[route]);
      // The file manager is checked for the two routes that end with a saved file and a
      // notification: "upload failing" and "signed out".
      if (local && route !== "upload" && route !== "untargeted" && route !== "Stop & Save")
        assert.deepEqual(r.revealed(), [join(r.videosFolder(), files[0]!)]);
      if (route === "upload failing") assert.equal(r.notifications()[0]?.body, "Storage is down.");

      // A box is expected in one case, a quit that was to follow the save when the copy failed.
      // The other routes must stay free of boxes, whatever the fault.
      assert.deepEqual(
        r.errorBoxes().map((b) => b.title),
        route === "Stop & Save" && !local ? ["Recording was not saved"] : [],
      );
      if (!local) assert.ok(r.run.lines.some((l) => l.startsWith("error Failed to save recording locally:")));
      // The save slot must be free again after a failed save too, not just after a good one.
      assert.equal(r.run.app.state.recordingSaveInProgress, null);
    });
  }
}

/** Holds the rename until released. */
function slowRename(gate: Promise<void>, removeFailures: { left: number }) {
  return (inner: DurableBinaryFileOperations): DurableBinaryFileOperations => ({
    open: (path, flags, mode) => inner.open(path, flags, mode),
    async rename(from, to) {
      // Until the gate opens the save hangs just before publishing, with the final name not yet on
      // disk.
      await gate;
      await inner.rename(from, to);
    },
    async remove(path) {
      // Paths containing ".tovrel-stream" are removed normally and use up no failure, so the
      // failures fall on other paths such as the published copy. With one failure left, the first
      // such removal throws and the second succeeds, which is what the retry test needs.
      if (!path.includes(".tovrel-stream") && removeFailures.left > 0) {
        removeFailures.left -= 1;
        throw refused("remove");
      }
      await inner.remove(path);
    },
  });
}

/**
 * Brings the app to a quit with discard chosen while the rename is held, then lets the rename go.
 * It returns before the quit is settled; the callers wait for its end or for the error box.
 */
async function discardDuringPublish(t: TestContext, removeFailures: number) {
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so the placeholder has been replaced by the real resolver
  // before anything can call it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const failures = { left: removeFailures };
  const service = await startService(t);
  const r = await recordingRig(t, { service, files: slowRename(gate, failures) });
  await r.start({ ...SCREEN, target: { projectId: projectOf(service.handle, ADA.email) } });
  await finishRecording(r);
  // Proves that the save is really held at the gate. The app still reports that it is recording at
  // this point, although the engine has finished.
  assert.ok(r.run.app.state.recordingSaveInProgress !== null);
  assert.equal(r.run.app.ports.capture.isRecording(), true);
  // The quit guard's "Keep Waiting" / "Discard & Quit" box: Discard & Quit.
  r.run.sim.answerNextDialog(1);
  r.run.sim.platform.app.quit();
  await settle();
  // Confirms that the scripted answer, index 1, landed on the button it was meant for.
  assert.equal(r.run.sim.boxes.at(-1)?.options.buttons[1], "Discard & Quit");
  // Released after the choice to discard, so the rename completes late and leaves a published copy
  // that the discard has to remove.
  release();
  return { r, service, failures };
}

test("saving: Discard & Quit during a slow publish removes the published copy, uploads nothing and quits", async (t) => {
  const { r, service } = await discardDuringPublish(t, 0);
  await until(r.run, "the quit", () => r.run.sim.state() === "ended");
  assert.deepEqual(r.videos(), []);
  assert.equal(service.handle.store.attachments.size, 0);
  assert.deepEqual(r.notifications(), []);
  assert.equal(r.composed.length, 0);
});

test("saving: a failing removal holds the quit; Retry Discard & Quit removes it and quits", async (t) => {
  const { r } = await discardDuringPublish(t, 1);
  await until(r.run, "the discard box", () => r.errorBoxes().length === 1);
  assert.deepEqual(r.errorBoxes()[0], {
    title: "Recording could not be discarded",
    content:
      "Tovrel could not durably remove the local recording, so it did not quit. Retry after checking file permissions.",
  });
  assert.equal(r.videos().length, 1);
  const save = r.run.app.state.recordingSaveInProgress;
  // The slot stays taken and remembers the path to clean up; that is the state in which the next
  // quit is made.
  assert.ok(save !== null && save.cleanupPath !== null);
  assert.equal(r.run.sim.state() === "ended", false);
  // The next quit offers the retry.
  r.run.sim.answerNextDialog(0);
  // The single planned failure is used up by now, so this removal reaches the real file.
  r.run.sim.platform.app.quit();
  await until(r.run, "the quit after the retry", () => r.run.sim.state() === "ended");
  assert.equal(r.run.sim.boxes.at(-1)?.options.buttons.includes("Retry Discard & Quit"), true);
  assert.deepEqual(r.videos(), []);
});

test("saving: an old id's totals are ignored; a MIME type without webm gives an mkv copy", async (t) => {
  const r = await recordingRig(t);
  await r.start(SCREEN, "untargeted");
  const id = r.record();
  r.slices(id, PARTS);
  r.run.app.ports.capture.stopRecording();
  // Totals under another id must not complete the save, even though the numbers are right; the
  // session stays in "finalizing".
  r.finish("old", { sliceCount: 3, byteLength: ALL.length });
  await settle();
  assert.equal(r.run.app.state.session?.phase, "finalizing");
  r.finish(id, { sliceCount: 3, byteLength: ALL.length, mime: "video/x-matroska" });
  await until(r.run, "Compose", () => r.composed.length === 1);
  // The MIME type decides the extension of the copy on disk. Compose's file name keeps .webm here,
  // and the MIME type is passed on unchanged.
  assert.match(r.videos()[0]!, /\.mkv$/);
  assert.match(r.composed[0]!.capture.filename, /\.webm$/);
  assert.equal(r.composed[0]!.capture.mime, "video/x-matroska");
});

test("saving: totals that disagree keep the contiguous prefix after the bounded wait", async (t) => {
  const r = await recordingRig(t);
  await r.start(SCREEN, "untargeted");
  const id = r.record();
  // Slice 1 never arrives; slice 2 sits after the gap.
  r.fromEngine("engine:slice", { recordingSessionId: id, sequence: 0, bytes: PARTS[0] });
  r.fromEngine("engine:slice", { recordingSessionId: id, sequence: 2, bytes: PARTS[2] });
  // Sequence 0 again, with other bytes. The first arrival wins, so "beta-" must not show up in the
  // result.
  r.fromEngine("engine:slice", { recordingSessionId: id, sequence: 0, bytes: PARTS[1] });
  r.run.app.ports.capture.stopRecording();
  r.finish(id, { sliceCount: 3, byteLength: ALL.length });
  await settle();
  assert.equal(r.composed.length, 0, "the save waits for the missing slice");
  // Runs out the wait for the missing slice on the simulated clock, without real delay.
  r.run.scheduler.advance(10_000);
  await until(r.run, "Compose", () => r.composed.length === 1);
  // Slice 2 arrived, but it lies behind the gap. The contiguous part is slice 0 alone, 6 of the 16
  // bytes, which is also why the log says 1 of 3.
  assert.deepEqual(composedBytes(r.composed[0]!.capture), Buffer.from(PARTS[0]!));
  assert.ok(r.run.lines.some((l) => l.includes("Only 1 of 3 recording slices arrived")));
  assert.ok(r.run.lines.some((l) => l.includes("Ignoring a repeated slice")));
  assert.equal(r.toEngine(IPC.engineStop).length, 1);
});

// The Videos folder cannot be found (the platform refuses its path) from the start, or only by the time of the
// save: the copy cannot be begun, and the recording goes on from what the spool holds, every byte of it.
const missingFolder = [
  { when: "from the start", route: "untargeted" },
  { when: "by the save", route: "untargeted" },
  { when: "by the save", route: "upload" },
] as const;
for (const row of missingFolder) {
  test(`saving: the Videos folder missing ${row.when}, ${row.route}: routed from memory with every byte`, async (t) => {
    const service = await startService(t);
    const r = await recordingRig(t, { service });
    const paths = r.run.sim.platform.paths;
    // Bound to its object, because the original is called on its own by the replacement and put
    // back at the end.
    const getPath = paths.getPath.bind(paths);
    // Other folder names still resolve, so the Videos folder is the one thing the app loses.
    const lose = (): void => {
      paths.getPath = (name) => {
        if (name === "videos") throw new Error("Failed to get 'videos' path");
        return getPath(name);
      };
    };
    // Done after the app is up but before the recording starts, so the copy has no folder from its
    // first step.
    if (row.when === "from the start") lose();
    const projectId = projectOf(service.handle, ADA.email);
    if (row.route === "untargeted") await r.start(SCREEN, "untargeted");
    else await r.start({ ...SCREEN, target: { projectId } });
    const id = r.record();
    r.slices(id, PARTS);
    // Lets the slices be handled while the folder can still be found; the loss then strikes at the
    // save.
    await settle();
    if (row.when === "by the save") lose();
    r.run.app.ports.capture.stopRecording();
    r.finish(id, { sliceCount: PARTS.length, byteLength: ALL.length });
    await r.saved();
    if (row.route === "untargeted") {
      await until(r.run, "Compose", () => r.composed.length === 1);
      // With no file on disk the bytes must be in the capture's buffer itself.
      assert.deepEqual(Buffer.from(r.composed[0]!.capture.buffer), ALL);
    } else {
      await until(r.run, "the upload", () => r.notifications().some((n) => n.title === "Recording uploaded"));
      const [attachment] = [...service.handle.store.attachments.values()];
      assert.deepEqual(service.handle.attachmentReceived(attachment!.id), {
        bytes: ALL.length,
        sha256: sha(ALL),
      });
    }
    assert.ok(r.run.lines.some((l) => l.startsWith("error Failed to save recording locally:")));
    // The rig asks for the Videos path each time it lists the folder, so the lookup must work
    // again before the next check.
    paths.getPath = getPath;
    assert.deepEqual(r.videos(), [], "no temporary file stays behind");
  });
}
