import { readdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeDurableBinaryFile } from "../../src/foundation/authoritative-file.ts";
import { makeOwnFolder, nodeDurableBinaryFileOps } from "../../src/foundation/node-deps.ts";
import { machineAccessState } from "./routes/machine-access.ts";
import { machinesState } from "./routes/machines.ts";
import type { HostedStore } from "./store.ts";

// The stand-in's state kept in one file, so that a restart of `npm start` meets the same accounts, sign-ins,
// tickets and machines, on the same port, as a restart of the app meets the real service. What a test
// steers (fault tables, command outcomes, hooks) and what lives only as long as a request (challenges,
// proofs, live remote sessions) is not kept.

export const STATE_VERSION = 1;

/** The parts of the machines records that a real service keeps; the rest are a test's controls. */
const MACHINE_KEYS = [
  "switchedOn",
  "roles",
  "botKeys",
  "personas",
  "enrollments",
  "machines",
  "grants",
  "remoteSettings",
  "browserProfiles",
] as const;
const ACCESS_KEYS = ["rows", "revokedGrants"] as const;

/** JSON with Maps, Sets and Buffers kept as what they are. */
function encode(value: unknown): unknown {
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [encode(k), encode(v)]) };
  if (value instanceof Set) return { $set: [...value].map(encode) };
  if (Buffer.isBuffer(value)) return { $buf: value.toString("base64") };
  if (Array.isArray(value)) return value.map(encode);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value))
      if (typeof inner !== "function" && inner !== undefined) out[key] = encode(inner);
    return out;
  }
  return value;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    if (Array.isArray(record["$map"]))
      return new Map((record["$map"] as [unknown, unknown][]).map(([k, v]) => [decode(k), decode(v)]));
    if (Array.isArray(record["$set"])) return new Set((record["$set"] as unknown[]).map(decode));
    if (typeof record["$buf"] === "string") return Buffer.from(record["$buf"], "base64");
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(record)) out[key] = decode(inner);
    return out;
  }
  return value;
}

export interface SavedState {
  readonly port: number;
  readonly store: HostedStore;
}

/** Uploaded pictures are kept as files of their own in this folder beside the state file. */
export function picturesFolder(stateFile: string): string {
  return join(dirname(stateFile), "pictures");
}

const PICTURE_NAME = /^[A-Za-z0-9_-]{1,80}$/;

/** The file's text for this store on this port. */
export function stateText(store: HostedStore, port: number): string {
  const machines = machinesState(store);
  const access = machineAccessState(store);
  const { pictures: _pictures, ...kept } = store;
  return JSON.stringify({
    version: STATE_VERSION,
    port,
    store: encode(kept),
    machines: encode(Object.fromEntries(MACHINE_KEYS.map((key) => [key, machines[key]]))),
    access: encode(Object.fromEntries(ACCESS_KEYS.map((key) => [key, access[key]]))),
  });
}

/**
 * Reads the kept state into `store` (whose maps it replaces) and answers the port it was kept on; null when
 * there is no file. A file of another version or one that does not read is an error: starting empty over
 * it would lose the accounts without a word.
 */
export async function loadState(path: string, store: HostedStore): Promise<{ port: number } | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const parsed = JSON.parse(text) as Record<string, unknown>;
  if (parsed["version"] !== STATE_VERSION)
    throw new Error(`The stand-in's state file ${path} is of another version; start with --fresh.`);
  Object.assign(store, decode(parsed["store"]), { pictures: new Map<string, Buffer>() });
  const folder = picturesFolder(path);
  let names: string[] = [];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  for (const name of names)
    if (PICTURE_NAME.test(name) && store.attachments.has(name))
      store.pictures.set(name, await readFile(join(folder, name)));
  const machines = machinesState(store) as unknown as Record<string, unknown>;
  Object.assign(machines, decode(parsed["machines"] ?? {}));
  const access = machineAccessState(store) as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(decode(parsed["access"] ?? {}) as Record<string, unknown>))
    if ((ACCESS_KEYS as readonly string[]).includes(key) && value instanceof Map) {
      const target = access[key] as Map<unknown, unknown>;
      target.clear();
      for (const [k, v] of value) target.set(k, v);
    }
  const port = parsed["port"];
  return { port: typeof port === "number" && Number.isInteger(port) ? port : 0 };
}

export interface StateKeeper {
  /** Something changed: the file is written soon, once for a burst of changes. */
  changed(): void;
  /** Writes what is pending now; settles once it is on disk. */
  flush(): Promise<void>;
}

/**
 * Writes the state file after changes, one write at a time, never through a link, temp file and rename;
 * each uploaded picture is written once, as a file of its own.
 */
export function keepState(options: {
  path: string;
  /** The pictures to keep as files; those written already are not written again. */
  pictures?: () => ReadonlyMap<string, Buffer>;
  text: () => string;
  onError: (error: unknown) => void;
  delayMs?: number;
}): StateKeeper {
  let timer: NodeJS.Timeout | null = null;
  let dirty = false;
  let writing: Promise<void> = Promise.resolve();
  // The text last on disk: polling reads change nothing, and an unchanged state is not written again.
  let lastText: string | null = null;
  const written = new Set<string>(options.pictures?.().keys() ?? []);
  const writePictures = async (): Promise<void> => {
    const pictures = options.pictures?.() ?? new Map<string, Buffer>();
    const fresh = [...pictures].filter(([id]) => !written.has(id) && PICTURE_NAME.test(id));
    if (fresh.length === 0) return;
    const folder = picturesFolder(options.path);
    // A link planted in place of the pictures folder is refused, not written through.
    await makeOwnFolder(folder, 0o700);
    for (const [id, bytes] of fresh) {
      await writeDurableBinaryFile(join(folder, id), bytes, nodeDurableBinaryFileOps);
      written.add(id);
    }
  };
  const write = (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!dirty) return writing;
    dirty = false;
    const text = options.text();
    writing = writing
      .then(async () => {
        await writePictures();
        if (text === lastText) return;
        await writeDurableBinaryFile(options.path, Buffer.from(text, "utf8"), nodeDurableBinaryFileOps);
        lastText = text;
      })
      .catch(options.onError);
    return writing;
  };
  return {
    changed() {
      dirty = true;
      if (timer === null) {
        timer = setTimeout(() => void write(), options.delayMs ?? 200);
        timer.unref();
      }
    },
    flush: () => write(),
  };
}
