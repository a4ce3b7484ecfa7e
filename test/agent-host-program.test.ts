// The stand-in host program run as real child processes from a laid-out agent folder, as the app runs it:
// the executable directly, without a shell, with an argument list and a time-out.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { test, type TestContext } from "node:test";
import { promisify } from "node:util";
import { controlAgentHost } from "../dev/agent-host/control-socket.ts";
import { layOutAgentFolder, type AgentFolder } from "../dev/agent-host/layout.ts";
import { AgentHostClient } from "../src/this-computer/agent-host-client.ts";
import { AgentHostError, type AgentHostPaths } from "../src/this-computer/agent-host-protocol.ts";
import { LOCAL_HOST_ACCESS } from "./this-computer-rig.ts";

/**
 * The promise has no reject path: a non-zero exit is an ordinary result, so tests can check exit
 * codes and stderr. Node puts a number in error.code only when the program exited by itself. A
 * failed start has a string there, and a kill by the time-out has null, so both read as exit code
 * 1.
 */
function run(
  folder: AgentFolder,
  args: readonly string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(folder.agentd, args, { timeout: 30_000, shell: false }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * For commands expected to succeed: exit code 0 is required before parsing, so a failure shows the
 * program's stderr instead of a JSON syntax error. The whole of stdout must be one JSON value.
 */
async function answer(folder: AgentFolder, args: readonly string[]): Promise<Record<string, unknown>> {
  const result = await run(folder, args);
  assert.equal(result.code, 0, `${args.join(" ")}: ${result.stderr}`);
  return JSON.parse(result.stdout) as Record<string, unknown>;
}

/**
 * Removal is registered before the folder is handed out, so a failed assertion later in the test
 * still cleans up.
 */
function layOut(t: TestContext, ...args: Parameters<typeof layOutAgentFolder>): AgentFolder {
  const folder = layOutAgentFolder(...args);
  t.after(() => folder.remove());
  return folder;
}

const connect = (paths: AgentHostPaths) =>
  AgentHostClient.connect(paths, {
    ...LOCAL_HOST_ACCESS,
  });

async function connectFailure(paths: AgentHostPaths): Promise<AgentHostError> {
  // Both handlers go to the same then, so the assert.fail of an unexpected connection is not
  // caught by the second handler. It rejects the helper instead of being returned as the error
  // looked for.
  const error = await connect(paths).then(
    () => assert.fail("expected no host"),
    (e: unknown) => e,
  );
  assert.ok(error instanceof AgentHostError);
  return error;
}

test("the laid-out folder holds the executable tools and the version", async (t) => {
  const folder = layOut(t, { version: "1.2.3" });
  // The mask keeps the three execute bits: 0o755 leaves 0o111, while 0o644 leaves 0 and fails.
  for (const name of ["tovrel-agentd", "tovrel-machine", "tovrel-elevate"])
    assert.ok((statSync(join(folder.binDir, name)).mode & 0o111) !== 0, `${name} is executable`);
  assert.equal(readFileSync(join(folder.binDir, "VERSION"), "utf8"), "1.2.3\n");
  const { stdout } = await promisify(execFile)(join(folder.binDir, "tovrel-elevate"), [], {
    timeout: 30_000,
  });
  assert.deepEqual(JSON.parse(stdout), { program: "tovrel-elevate", dummy: true });
});

test("paths, service install and uninstall, methods and startup, as the app runs them", async (t) => {
  const folder = layOut(t);
  const paths = (await answer(folder, ["paths"])) as unknown as AgentHostPaths;
  assert.deepEqual(Object.keys(paths).sort(), ["socket", "tokenFile"]);
  // Measured in bytes, since socket path limits count bytes and a non-ASCII folder name takes more
  // bytes than characters.
  assert.ok(Buffer.byteLength(paths.socket) < 104);
  assert.deepEqual(await answer(folder, ["paths"]), paths, "the same paths every time");
  const noToken = await connect(paths).then(
    () => assert.fail("expected no token file yet"),
    (e: unknown) => e as NodeJS.ErrnoException,
  );
  // This error is a plain file system error, unlike the AgentHostError that connectFailure insists
  // on once a token file exists.
  assert.equal(noToken.code, "ENOENT", "before the host ever ran, the token file itself is missing");

  assert.deepEqual(await answer(folder, ["service", "install", "--version", "0.1.0"]), {
    installed: true,
    version: "0.1.0",
  });
  // The mask drops the file type bits that stat reports along with the permissions.
  assert.equal(statSync(paths.tokenFile).mode & 0o777, 0o600);
  assert.equal(statSync(dirname(paths.socket)).mode & 0o777, 0o700);
  const client = await connect(paths);
  let closes = 0;
  // Counted from before the crash, so that a second close notice would show up as 2 below.
  client.onClose(() => (closes += 1));
  const hello = (await client.call("hello", {
    appPath: "/opt/Tovrel/tovrel",
    resourcesDir: "/opt/Tovrel/resources",
    appVersion: "0.2.0",
    sessionEnv: {},
  })) as Record<string, unknown>;
  // The host was installed as 0.1.0 and the hello names app 0.2.0, hence upgradeNeeded.
  assert.deepEqual(hello, {
    version: "0.1.0",
    upgradeNeeded: true,
    remoteHelperId: "com.tovrel.desktop.remote",
  });

  const control = join(dirname(paths.socket), "control.sock");
  await controlAgentHost(control, "setState", { set: { paused: true } });
  assert.equal(((await client.call("status")) as { paused: boolean }).paused, true);
  // Only calls on the client's own connection are listed; the setState sent over the control
  // socket is not among them.
  assert.deepEqual(await controlAgentHost(control, "requests"), [
    { connection: 1, id: 1, method: "hello" },
    { connection: 1, id: 2, method: "status" },
  ]);

  // The host may die before it answers this command, so a rejection here is expected and dropped.
  await controlAgentHost(control, "crash").catch(() => undefined);
  const end = Date.now() + 10_000;
  // The loop also ends at the deadline, so a missing close fails the next assertion instead of
  // hanging the test.
  while (closes === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(closes, 1);
  assert.ok(existsSync(paths.socket), "a crashed host leaves its socket file");
  // Connecting to a socket file that nobody listens on is refused, whereas a missing file would
  // give ENOENT.
  assert.equal((await connectFailure(paths)).errno, "ECONNREFUSED");

  // Installing again has to work although the crashed host's socket file still lies in the way.
  await answer(folder, ["service", "install", "--version", "0.2.0"]);
  const again = await connect(paths);
  assert.equal(((await again.call("status")) as { version: string }).version, "0.2.0");
  assert.equal(((await answer(folder, ["methods"])) as { version: string }).version, "0.2.0");
  assert.deepEqual(await answer(folder, ["service", "uninstall"]), { uninstalled: true });
  const error = await connectFailure(paths);
  assert.equal(error.code, "unreachable");
  again.close();

  folder.writeControls({ missingMethods: ["enroll.complete"], startupPendingElevation: true });
  const methods = (await answer(folder, ["methods"])) as { methods: string[] };
  assert.ok(methods.methods.includes("enroll.begin"));
  assert.ok(!methods.methods.includes("enroll.complete"));
  assert.deepEqual(await answer(folder, ["startup", "--app", "/opt/Tovrel/tovrel", "--mode", "on"]), {
    pendingElevation: true,
  });
  folder.writeControls({});
  assert.deepEqual(await answer(folder, ["startup", "--app", "/opt/Tovrel/tovrel", "--mode", "off"]), {
    pendingElevation: false,
  });
  // Wrong usage exits with 2 and leaves stdout empty; a well-formed install that fails exits with
  // 1 further down. These cases use run directly, because answer accepts nothing but 0.
  for (const args of [
    ["startup", "--app", "/x", "--mode", "maybe"],
    ["service", "install"],
    ["service", "status"],
    ["bogus"],
  ]) {
    const result = await run(folder, args);
    assert.equal(result.code, 2, args.join(" "));
    assert.equal(result.stdout, "");
    assert.ok(result.stderr.length > 0);
  }
  folder.writeControls({ installFails: "systemctl --user is not available" });
  const failed = await run(folder, ["service", "install", "--version", "0.1.0"]);
  assert.equal(failed.code, 1);
  assert.equal(failed.stderr.trim(), "systemctl --user is not available");
});
