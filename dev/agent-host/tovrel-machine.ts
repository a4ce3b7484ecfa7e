// The stand-in of the agent machine program `tovrel-machine`, as a laid-out agent folder holds it. Its
// verb `browser-files` reads one JSON request on standard input ({root, action, path, base64?}) and acts
// only inside `root`: a ".." segment, an absolute path or a link that leads out of the root ends it
// with status 2. It answers list with {entries: [{name, type, size}]}, read with {base64} and write
// with {written}. Controls in the folder's controls file make it slow, hang, print too much, print
// something that is not JSON or exit with another status; every request it received is logged beside it.
import {
  appendFileSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, isAbsolute, join, resolve, sep, win32 } from "node:path";
import { fileURLToPath } from "node:url";

export const MACHINE_PROGRAM = "tovrel-machine";
export const MACHINE_CONTROLS_FILE = "tovrel-machine.controls.json";
export const MACHINE_LOG_FILE = "tovrel-machine.log";

export interface MachineControls {
  /** Waits this long before acting. */
  readonly sleepMs?: number;
  /** Never answers. */
  readonly hang?: boolean;
  /** Prints a JSON text of exactly this many bytes (a string of "x", at least 2) and exits 0. */
  readonly printBytes?: number;
  /** Prints a text that is not JSON and exits 0. */
  readonly printNonJson?: boolean;
  /** Exits with this status after answering. */
  readonly exitCode?: number;
}

export interface MachineLogEntry {
  readonly pid: number;
  readonly args: readonly string[];
  /** The request as parsed, or the raw text when it was not JSON. */
  readonly request: unknown;
}

const TSX_API = fileURLToPath(import.meta.resolve("tsx/esm/api"));
const PROGRAM = fileURLToPath(import.meta.url);

/**
 * Writes the program into a folder as an executable launcher, a script run directly without a shell;
 * answers its path. The script is CommonJS whatever folder it lands in.
 */
export function writeMachineLauncher(folder: string, name: string = MACHINE_PROGRAM): string {
  const launcher = join(folder, name);
  if (!existsSync(join(folder, "package.json")))
    writeFileSync(join(folder, "package.json"), '{ "type": "commonjs" }\n');
  writeFileSync(
    launcher,
    `#!${process.execPath}
"use strict";
// The stand-in tovrel-machine, laid out for a test: it runs the stand-in's program through the TypeScript loader.
const { pathToFileURL } = require("node:url");
import(pathToFileURL(${JSON.stringify(TSX_API)}).href)
  .then((api) => {
    api.register();
    return import(pathToFileURL(${JSON.stringify(PROGRAM)}).href);
  })
  .then((program) => program.runMachineLauncher(__filename, process.argv.slice(2)))
  .catch((error) => {
    process.stderr.write(String((error && error.message) || error) + "\\n");
    process.exit(1);
  });
`,
  );
  chmodSync(launcher, 0o755);
  return launcher;
}

export function setMachineControls(folder: string, controls: MachineControls): void {
  writeFileSync(join(folder, MACHINE_CONTROLS_FILE), JSON.stringify(controls));
}

export function readMachineLog(folder: string): MachineLogEntry[] {
  const file = join(folder, MACHINE_LOG_FILE);
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as MachineLogEntry);
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readControls(folder: string): MachineControls {
  try {
    return JSON.parse(readFileSync(join(folder, MACHINE_CONTROLS_FILE), "utf8")) as MachineControls;
  } catch {
    return {};
  }
}

async function readInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function inside(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);
}

interface FilesRequest {
  root: string;
  action: "list" | "read" | "write";
  path: string;
  base64?: string;
}

function parseRequest(raw: unknown): FilesRequest {
  const r = raw as Partial<Record<string, unknown>> | null;
  if (
    r === null ||
    typeof r !== "object" ||
    typeof r["root"] !== "string" ||
    typeof r["path"] !== "string" ||
    (r["action"] !== "list" && r["action"] !== "read" && r["action"] !== "write") ||
    (r["base64"] !== undefined && typeof r["base64"] !== "string")
  )
    throw new Refusal(2, "bad request");
  return r as unknown as FilesRequest;
}

/** The real path of the request's target, checked to lie inside the real root. */
function targetOf(request: FilesRequest): { root: string; target: string } {
  const { path } = request;
  if (isAbsolute(path) || win32.isAbsolute(path) || /^[a-zA-Z]:/.test(path))
    throw new Refusal(2, "absolute path");
  if (path.split(/[\\/]/).includes("..")) throw new Refusal(2, "path leaves the folder");
  let root: string;
  try {
    root = realpathSync(request.root);
    if (!lstatSync(root).isDirectory()) throw new Error("not a folder");
  } catch {
    throw new Refusal(2, "the granted folder is not there");
  }
  return { root, target: resolve(root, path) };
}

function act(request: FilesRequest): unknown {
  const { root, target } = targetOf(request);
  if (request.action === "write") {
    if (request.base64 === undefined) throw new Refusal(2, "nothing to write");
    let parent: string;
    try {
      parent = realpathSync(dirname(target));
    } catch {
      throw new Refusal(1, "no such folder");
    }
    if (!inside(root, parent) || target === root) throw new Refusal(2, "path leaves the folder");
    const bytes = Buffer.from(request.base64, "base64");
    let fd: number;
    try {
      fd = openSync(
        join(parent, target.slice(dirname(target).length + 1)),
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0),
        0o644,
      );
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Refusal(code === "ELOOP" ? 2 : 1, code ?? "cannot write");
    }
    try {
      writeSync(fd, bytes);
    } finally {
      closeSync(fd);
    }
    return { written: bytes.length };
  }
  let real: string;
  try {
    real = realpathSync(target);
  } catch {
    throw new Refusal(1, "not found");
  }
  if (!inside(root, real)) throw new Refusal(2, "a link leads out of the folder");
  if (request.action === "read") return { base64: readFileSync(real).toString("base64") };
  const entries = readdirSync(real, { withFileTypes: true }).map((entry) => {
    const type = entry.isSymbolicLink()
      ? "link"
      : entry.isDirectory()
        ? "dir"
        : entry.isFile()
          ? "file"
          : "other";
    return { name: entry.name, type, size: lstatSync(join(real, entry.name)).size };
  });
  return { entries };
}

/** The program's entry as the launcher runs it. */
export async function runMachineLauncher(launcherPath: string, args: readonly string[]): Promise<void> {
  const folder = dirname(launcherPath);
  if (args[0] !== "browser-files") {
    process.stderr.write(`${MACHINE_PROGRAM}: unknown verb\n`);
    process.exitCode = 64;
    return;
  }
  const text = await readInput();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = text;
  }
  const entry: MachineLogEntry = { pid: process.pid, args: [...args], request: raw };
  appendFileSync(join(folder, MACHINE_LOG_FILE), `${JSON.stringify(entry)}\n`);

  const controls = readControls(folder);
  if (controls.hang === true) {
    setInterval(() => undefined, 60_000);
    return;
  }
  if (typeof controls.sleepMs === "number") await new Promise((done) => setTimeout(done, controls.sleepMs));
  if (typeof controls.printBytes === "number") {
    process.stdout.write(`"${"x".repeat(Math.max(0, controls.printBytes - 2))}"`);
    return;
  }
  if (controls.printNonJson === true) {
    process.stdout.write("this is not JSON\n");
    return;
  }
  try {
    const answer = act(parseRequest(raw));
    process.stdout.write(`${JSON.stringify(answer)}\n`);
    process.exitCode = controls.exitCode ?? 0;
  } catch (error) {
    const status = error instanceof Refusal ? error.status : 1;
    process.stderr.write(`${MACHINE_PROGRAM}: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = status;
  }
}
