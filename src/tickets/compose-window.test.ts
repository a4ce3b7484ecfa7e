/*
 * Checks the file-picking and link rules of Compose without opening a window. Two tests call the
 * pure functions for MIME lookup and issue addresses with tables of inputs. The other two go
 * through `compose`, which builds a Compose window object over a simulated platform, and its
 * `add`, which queues a dialog answer and then calls `addFile`. Those tests use real temporary
 * files through `nodeAttachmentFiles`, or a hand-made `AttachmentFiles` where a file must
 * misbehave or its reads must be counted.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultAppConfig } from "../app.ts";
import { createApiClientCore, UPLOAD_LIMIT_MESSAGE } from "../foundation/api.ts";
import { nodeAttachmentFiles, type AttachmentFiles } from "../foundation/node-deps.ts";
import { createSimulatedPlatform } from "../platform/simulated/index.ts";
import { createTicketsState } from "./services.ts";
import {
  COMPOSE_MESSAGES,
  createComposeWindow,
  isComposeIssueUrl,
  mimeFromExt,
  type ComposeState,
} from "./compose-window.ts";
import { createWindowFactory } from "../kit/window-factory.ts";

const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

test("a picked file's type comes from the extension table", () => {
  // The lookup takes whatever follows the last full stop of the whole path, so
  // "/tmp/folder.png/file" yields "png/file", which is no key. "constructor" exists on every plain
  // object's prototype, so that row passes only while the lookup asks for own keys.
  const cases: ReadonlyArray<[string, string]> = [
    ["/home/p/shot.PNG", "image/png"],
    ["C:\\Users\\p\\Report.Pdf", "application/pdf"],
    ["/tmp/app.log", "text/plain"],
    ["/tmp/clip.mov", "video/quicktime"],
    ["/tmp/archive.tar.gz", "application/octet-stream"],
    ["/tmp/README", "application/octet-stream"],
    ["/tmp/folder.png/file", "application/octet-stream"],
    ["/tmp/x.constructor", "application/octet-stream"],
  ];
  for (const [path, mime] of cases) assert.equal(mimeFromExt(path), mime, path);
});

test("only https addresses on the web app's origin open from Compose", () => {
  const web = "https://app.tovrel.test";
  // URL parsing drops 443 as the https default, so that row has the same origin as `web`. The
  // ".test.evil.test" row would pass a mere prefix comparison of the strings.
  const cases: ReadonlyArray<[string, boolean]> = [
    ["https://app.tovrel.test/o/acme/p/web/issues/12", true],
    ["https://app.tovrel.test:443/o/acme", true],
    ["http://app.tovrel.test/o/acme", false],
    ["https://evil.test/o/acme", false],
    ["https://app.tovrel.test.evil.test/", false],
    ["mailto:someone@app.tovrel.test", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ];
  for (const [url, ok] of cases) assert.equal(isComposeIssueUrl(url, web), ok, url);
  // The development deployment on loopback: plain HTTP to that very origin only.
  const loopback: ReadonlyArray<[string, string, boolean]> = [
    ["http://127.0.0.1:4000/o/a/p/b/issues/1", "http://127.0.0.1:4000", true],
    ["http://127.0.0.1:4001/o/a/p/b/issues/1", "http://127.0.0.1:4000", false],
    ["http://localhost:4000/o/a", "http://127.0.0.1:4000", false],
    ["http://10.0.0.2:4000/o/a", "http://10.0.0.2:4000", false],
  ];
  for (const [url, webUrl, ok] of loopback) assert.equal(isComposeIssueUrl(url, webUrl), ok, url);
});

/**
 * Each call gets its own simulated platform and state, so no dialog answer carries over between
 * calls. `addFile` uses only the dialogs, the files and the limit here; the account stubs just
 * satisfy the type.
 */
function compose(files: AttachmentFiles, limit: number) {
  const sim = createSimulatedPlatform({ platform: "linux" });
  const state: ComposeState = {
    ...createTicketsState(),
    composeWindow: null,
    mockupWindow: null,
    config: defaultAppConfig("linux"),
    appIsQuitting: false,
    protectedVaultLaunchUnconfirmed: false,
  };
  const window = createComposeWindow({
    state,
    windows: createWindowFactory({ windows: sim.platform.windows, log: quietLog }),
    channels: sim.platform.channels,
    dialogs: sim.platform.dialogs,
    systemShell: sim.platform.systemShell,
    files,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    pages: { page: "/pages/compose.html", bridgeScript: "/pages/compose.js" },
    apiDeps: { core: createApiClientCore({ log: () => undefined }), log: () => undefined },
    accounts: {
      ensureFreshProfileSession: async () => null,
      retryHydrationIfVaultBlocked: () => undefined,
      openLoginWindow: async () => ({ ok: false, error: "closed" }),
      protectedVaultLoginFailure: () => ({ ok: false, error: "vault" }),
    },
    collectCaptureMetadata: async () => [],
    reconsiderStagedUpdate: () => undefined,
    maxAttachmentBytes: limit,
  });
  // Gives back the picked file, null, or the error's message, so one table can compare refusals
  // and a cancelled dialog alike. The dialog answer must be queued before `addFile` asks for it.
  const add = async (path: string | null): Promise<unknown> => {
    sim.answerNextOpenDialog(path === null ? null : [path]);
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the `catch`
      // below.
      return await window.addFile({} as never);
    } catch (error) {
      return (error as Error).message;
    }
  };
  return { add };
}

test("adding a file: the opened file's own size and kind decide, and the limit holds while it is read", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-add-file-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const limit = 1_024;
  const at = (name: string) => join(dir, name);
  writeFileSync(at("exact.txt"), Buffer.alloc(limit, 0x61));
  writeFileSync(at("over.bin"), Buffer.alloc(limit + 1));
  writeFileSync(at("big.bin"), Buffer.alloc(limit * 4));
  // The link's own name says image and its target holds 4,096 bytes, so a refusal shows that the
  // target's size was judged.
  symlinkSync(at("big.bin"), at("link-to-big.png"));
  symlinkSync(at("exact.txt"), at("link-to-exact.log"));
  mkdirSync(at("folder.zip"));
  // Nothing writes to this pipe, so an open that waits for a writer would hang the test instead of
  // reaching the regular-file check.
  execFileSync("mkfifo", [at("pipe.log")]);
  const { add } = compose(nodeAttachmentFiles, limit);

  // A size equal to the limit passes, since only `size > limit` refuses. The read buffer is 1,025
  // bytes: 1,024 arrive, then a one-byte buffer reads 0 and ends the loop.
  const exact = (await add(at("exact.txt"))) as { filename: string; mime: string; buffer: Uint8Array };
  assert.deepEqual([exact.filename, exact.mime, exact.buffer.length], ["exact.txt", "text/plain", limit]);
  // The filename comes from the picked path, while the bytes come from the link's target.
  const linked = (await add(at("link-to-exact.log"))) as { filename: string; buffer: Uint8Array };
  assert.deepEqual([linked.filename, linked.buffer.length], ["link-to-exact.log", limit]);
  const refused: ReadonlyArray<[string | null, unknown]> = [
    [null, null],
    [at("over.bin"), UPLOAD_LIMIT_MESSAGE],
    [at("link-to-big.png"), UPLOAD_LIMIT_MESSAGE],
    [at("folder.zip"), COMPOSE_MESSAGES.notRegularFile],
    [at("pipe.log"), COMPOSE_MESSAGES.notRegularFile],
  ];
  for (const [path, answer] of refused) assert.deepEqual(await add(path), answer, String(path));
  assert.match(String(await add(at("missing.txt"))), /ENOENT|no such file/);
  assert.equal(
    exact.buffer.every((byte) => byte === 0x61),
    true,
  );

  // A file that grows while it is read stops at the limit and keeps nothing.
  let handed = 0;
  const growing: AttachmentFiles = {
    async open() {
      return {
        // Claims 10 bytes to get past the size check, so only the running total in the read loop
        // can refuse it.
        stat: async () => ({ isFile: true, size: 10 }),
        read: async (into) => {
          into.fill(1);
          handed += into.length;
          return into.length;
        },
        close: async () => undefined,
      };
    },
  };
  assert.equal(await compose(growing, limit).add("/tmp/growing.log"), UPLOAD_LIMIT_MESSAGE);
  // The first buffer is 1,025 bytes and is filled whole, which already exceeds 1,024; the one
  // extra byte is what reveals the excess.
  assert.ok(handed <= limit + 1, `read ${handed} bytes`);
});

test("a file above the real upload limit is refused from its size alone", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-add-file-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, "huge.webm");
  writeFileSync(path, "");
  // Extends the empty file to one byte over the limit without writing that much data from the
  // test.
  truncateSync(path, 524_288_001);
  let reads = 0;
  const counting: AttachmentFiles = {
    async open(p) {
      const inner = await nodeAttachmentFiles.open(p);
      // The spread keeps `stat` and `close` from the real handle; only `read` is wrapped to count
      // calls.
      return { ...inner, read: (into, position) => ((reads += 1), inner.read(into, position)) };
    },
  };
  const { add } = compose(counting, 524_288_000);
  assert.equal(await add(path), UPLOAD_LIMIT_MESSAGE);
  assert.equal(reads, 0);
});
