// Filing a Compose draft with one 200 MiB attachment (the channel's parse and the whole compose:submit: the
// create, the upload intent, the transfer, the completion, the link and the address) to the stand-in in a
// process of its own on loopback, beside one bare PUT of the same bytes to a fresh upload URL, in the same
// run. Targets: at most 1.3 times the bare PUT, and a peak of the process's memory beyond the attachment's
// own bytes under half the attachment (no second whole copy).
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import { createApiClientCore } from "../src/foundation/api.ts";
import { defaultConfig } from "../src/foundation/config.ts";
import type { StoredSession } from "../src/foundation/user-api.ts";
import type { ChannelEvent } from "../src/platform/channels.ts";
import { parseComposeSubmit } from "../src/tickets/channels.ts";
import { createComposeSubmitter } from "../src/tickets/compose-submit.ts";

/**
 * 209,715,200 bytes, used both as the attachment's length and as the divisor of the memory figure.
 */
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const MAX_RATIO = 1.3;
/**
 * A fraction of SIZE, so 0.5 stands for 100 MiB of growth.
 */
const MAX_EXTRA = 0.5;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The one JSON line the child process prints. It is cast and not checked, so a field renamed there
 * has to be renamed here as well.
 */
interface Child {
  url: string;
  email: string;
  accessToken: string;
  refreshToken: string;
  userId: string;
  orgId: string;
  projectId: string;
}

/**
 * Works on a sorted copy. With three rounds it returns the middle sample; an empty list would give
 * 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Asks for a new upload intent on every call, since each PUT goes to an upload URL of its own.
 * Only the transfer is timed; the intent request is finished before the clock starts.
 */
async function barePut(child: Child, bytes: Uint8Array): Promise<number> {
  const intent = await fetch(`${child.url}/v1/projects/${child.projectId}/uploads`, {
    method: "POST",
    headers: { authorization: `Bearer ${child.accessToken}`, "content-type": "application/json" },
    body: JSON.stringify({
      kind: "file",
      filename: "bare.bin",
      mime: "application/octet-stream",
      sizeBytes: bytes.byteLength,
    }),
  });
  const ticket = (await intent.json()) as { upload: { url: string } };
  const started = performance.now();
  const put = await fetch(ticket.upload.url, {
    method: "PUT",
    headers: { "content-type": "application/octet-stream" },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  // Reading the answer to its end puts the whole exchange inside the measured time and frees the
  // connection, even when the status check below throws.
  await put.arrayBuffer();
  if (!put.ok) throw new Error(`bare PUT failed: ${put.status}`);
  return performance.now() - started;
}

export default async function composeUploadBench(): Promise<void> {
  // The trailing underscore keeps the global `process` reachable, which is needed here for
  // `execPath` and later for memory readings. The `tsx` import lets Node run the TypeScript child.
  // Its standard input is a pipe because closing it is the signal to stop.
  const process_ = spawn(process.execPath, ["--import", "tsx", join(here, "compose-upload-child.ts")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  try {
    // Whichever comes first settles the promise: the child's line, or its exit. The exit at the
    // end of the run finds it already resolved and changes nothing.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: process_.stdout }).once("line", resolve);
      process_.once("exit", () => reject(new Error("the stand-in ended early")));
    });
    const child = JSON.parse(line) as Child;
    // The same session serves every submit, so its expiry is set an hour ahead to outlast the run.
    const session: StoredSession = {
      accessToken: child.accessToken,
      refreshToken: child.refreshToken,
      userId: child.userId,
      email: child.email,
      expiresAt: Date.now() + 3600_000,
    };
    // Both addresses point to the child, on top of the Linux defaults.
    const state = {
      config: { ...defaultConfig("linux"), apiUrl: child.url, webUrl: child.url },
      composeWindow: null,
      composeInitCaptureKind: "screenshot",
    };
    const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const submitter = createComposeSubmitter({
      state,
      ownerSession: async () => session,
      apiDeps: { core: createApiClientCore({ log: () => undefined }), log: () => undefined },
      // The desktop side effects are stubbed, so saving the settings, notifying and opening the
      // address add next to nothing to the time.
      persistConfig: () => true,
      showNotification: () => undefined,
      openExternal: () => undefined,
      log,
    });
    const event = {
      sender: { windowId: 1, contentsId: 1 },
      frame: null,
      reply: () => undefined,
    } as ChannelEvent;
    const bytes = new Uint8Array(SIZE);
    // Touches one byte in every 4,096, 51,200 stores in all, so that the system backs the array
    // with real memory now. Otherwise those pages could first be counted during a submit and look
    // like extra memory.
    for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;

    // One complete submit with its time and its memory growth. All calls share `bytes`, while the
    // payload and its operation id are new each time.
    const submitOnce = async (): Promise<{ ms: number; extra: number }> => {
      const payload = {
        orgId: child.orgId,
        projectId: child.projectId,
        fields: {
          title: "Bench",
          description: "",
          type: "bug",
          priority: "none",
          severity: "none",
          impact: "none",
          labels: [],
        },
        keptMetadata: [],
        attachments: [{ filename: "big.bin", mime: "application/octet-stream", kind: "file", buffer: bytes }],
        operationId: randomUUID(),
      };
      // `gc` exists only when Node runs with --expose-gc; without it the call is skipped, and
      // garbage from the round before may still be part of `base`.
      global.gc?.();
      // The attachment is already resident at this point, so `peak - base` counts only what the
      // submit adds to it.
      const base = process.memoryUsage().rss;
      let peak = base;
      // The timer fires only when the loop is free, so a peak inside a long synchronous step can
      // be missed. The reading after the submit catches memory still held by then.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const started = performance.now();
      const parsed = parseComposeSubmit(payload);
      if (!parsed.ok) throw new Error("the draft was refused");
      const answer = await submitter.submit(event, parsed.value);
      const ms = performance.now() - started;
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      // An answer can be `ok` and still list attachment errors. That counts as a failure too,
      // because its time would not stand for a complete upload.
      if (!answer.ok || answer.attachmentErrors !== undefined)
        throw new Error(`submit failed: ${JSON.stringify(answer)}`);
      return { ms, extra: peak - base };
    };

    // One unrecorded run of each, so that first-use costs stay out of the samples.
    await barePut(child, bytes);
    await submitOnce();
    const subject: number[] = [];
    const bare: number[] = [];
    const extras: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const one = await submitOnce();
      subject.push(one.ms);
      extras.push(one.extra);
      bare.push(await barePut(child, bytes));
    }
    const ratio = median(subject) / median(bare);
    // Takes the worst round and not the median, since a single extra copy is what matters. A peak
    // of 60 MiB gives 0.30.
    const extra = Math.max(...extras) / SIZE;
    console.log(
      `200 MiB attachment: compose:submit median ${median(subject).toFixed(0)} ms, bare PUT ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target at most ${MAX_RATIO})`,
    );
    console.log(
      `peak memory beyond the attachment during compose:submit: ${(Math.max(...extras) / 1024 / 1024).toFixed(1)} MiB, ${extra.toFixed(2)} of the attachment (target under ${MAX_EXTRA})`,
    );
  } finally {
    // The child answers the end of its input by closing its service and exiting; the wait below
    // keeps the benchmark from returning before that.
    process_.stdin.end();
    await new Promise((resolve) => process_.once("exit", resolve));
  }
}
