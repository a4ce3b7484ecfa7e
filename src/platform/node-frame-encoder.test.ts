import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { spawn } from "node:child_process";
import { test } from "node:test";
import { createWorkerFrameEncoder } from "./node-frame-encoder.ts";

test("the worker encodes each frame as its own data URL, and a closed encoder fails what it still held", async () => {
  const encoder = createWorkerFrameEncoder();
  // Held while frames wait; the interval only keeps the closed encoder's last turn company.
  const hold = setInterval(() => undefined, 1_000);
  try {
    const frames = [new Uint8Array([137, 80, 78, 71]), randomBytes(3 * 1024 * 1024), new Uint8Array(0)];
    const copies = frames.map((frame) => Buffer.from(frame));
    const urls = await Promise.all(frames.map((frame) => encoder.encode(frame)));
    assert.deepEqual(
      urls,
      copies.map((bytes) => `data:image/png;base64,${bytes.toString("base64")}`),
    );
    // The caller's bytes stay as they were, Buffers too: the worker got a copy of its own.
    frames.forEach((frame, i) => assert.deepEqual(Buffer.from(frame), copies[i]));
    const held = encoder.encode(randomBytes(8 * 1024 * 1024));
    encoder.close();
    await assert.rejects(held, /closed/);
    // A closed encoder starts a new worker at the next frame.
    assert.equal(await encoder.encode(new Uint8Array([1])), "data:image/png;base64,AQ==");
  } finally {
    clearInterval(hold);
    encoder.close();
  }
});

/** Runs `script` as a module in a process of its own: what it printed, and how it ended (killed after 20 s). */
async function runModule(
  script: string,
): Promise<{ out: string; code: number | null; signal: NodeJS.Signals | null }> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.on("exit", (c, s) => resolve([c, s])),
  );
  clearTimeout(timer);
  return { out, code, signal };
}

test("an encoder that has worked keeps no process alive", async () => {
  const script = `
    import { createWorkerFrameEncoder } from ${JSON.stringify(new URL("./node-frame-encoder.ts", import.meta.url).href)};
    const encoder = createWorkerFrameEncoder();
    const hold = setTimeout(() => undefined, 15_000);
    console.log(await encoder.encode(new Uint8Array([1])));
    clearTimeout(hold);
  `;
  const { out, code, signal } = await runModule(script);
  assert.equal(out.trim(), "data:image/png;base64,AQ==");
  assert.deepEqual([code, signal], [0, null], "the process ended by itself once the frame was encoded");
});

test("a process that waits only on a frame sees it through, and ends by itself after it", async () => {
  // Nothing else holds the loop: a frame in flight must, or the process ends with its promise unsettled.
  const script = `
    import { createWorkerFrameEncoder } from ${JSON.stringify(new URL("./node-frame-encoder.ts", import.meta.url).href)};
    const encoder = createWorkerFrameEncoder();
    const urls = await Promise.all([encoder.encode(new Uint8Array([1])), encoder.encode(new Uint8Array(4 << 20))]);
    console.log(urls[0], urls[1].length);
    console.log(await encoder.encode(new Uint8Array([2])));
  `;
  const { out, code, signal } = await runModule(script);
  const big = "data:image/png;base64,".length + Math.ceil((4 << 20) / 3) * 4;
  assert.equal(out.trim(), `data:image/png;base64,AQ== ${big}\ndata:image/png;base64,Ag==`);
  assert.deepEqual([code, signal], [0, null]);
});
