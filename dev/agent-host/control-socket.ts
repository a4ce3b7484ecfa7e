// The stand-in's control socket, beside the host socket in the same private folder: the test controls of
// a host that runs as its own program, one JSON request per line ({"op": ..., ...}) answered with
// {"ok": true, "result": ...} or {"ok": false, "error": "..."}. The request log it gives has no params.
import { chmodSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { createLineDecoder, isRecord, parseLine } from "../../src/this-computer/agent-host-protocol.ts";
import type { AuthVariant, GreetingVariant, MethodFault, RawLine } from "./faults.ts";
import type { EnrollAnswer, HostBuild } from "./methods.ts";
import type { AgentHostHandle } from "./server.ts";

export interface ControlServer {
  readonly path: string;
  close(): Promise<void>;
}

/**
 * May return a value or a promise. A throw or a rejection becomes an `ok: false` reply with the
 * error's message.
 */
type Op = (handle: AgentHostHandle, request: Record<string, unknown>) => unknown;

/**
 * Requests are plain JSON, so an op coerces its fields, falls back to a default, or casts them and
 * leaves them to the handle. A key added here is at once callable and listed in `CONTROL_OPS`.
 */
const OPS: Record<string, Op> = {
  state: (handle) => handle.state(),
  setState: (handle, request) => {
    const patch: Record<string, unknown> = isRecord(request.set) ? { ...request.set } : {};
    // JSON cannot carry undefined, so keys to clear come by name in `remove`. It runs after `set`
    // and wins: `{"set":{"orgId":"o2"},"remove":["orgId"]}` patches `orgId` to undefined.
    if (Array.isArray(request.remove)) for (const key of request.remove) patch[String(key)] = undefined;
    handle.setState(patch);
    return handle.state();
  },
  fault: (handle, request) =>
    handle.setFault(String(request.method), (request.fault ?? null) as MethodFault | null),
  clearFaults: (handle) => handle.clearFaults(),
  greeting: (handle, request) => handle.setGreeting(request.variant as GreetingVariant),
  auth: (handle, request) => handle.setAuth(request.variant as AuthVariant),
  raw: (handle, request) => handle.sendRaw(request.line as RawLine),
  event: (handle, request) => handle.sendEvent(String(request.event), request.data),
  enroll: (handle, request) => handle.setEnrollAnswer((request.answer ?? null) as EnrollAnswer | null),
  devices: (handle, request) => handle.setDevices(request.answer),
  missingMethods: (handle, request) =>
    handle.setMissingMethods(Array.isArray(request.methods) ? request.methods.map(String) : []),
  build: (handle, request) => handle.setBuild(String(request.build) as HostBuild),
  enrollBehaviour: (handle, request) =>
    handle.setEnrollBehaviour(isRecord(request.behaviour) ? request.behaviour : {}),
  // Optional fields of the wrong type are left out, not passed as undefined. `seconds` counts from
  // now: 30 gives an `expiresAt` 30,000 ms ahead.
  lease: (handle, request) =>
    handle.setLease({
      principal: (isRecord(request.principal) ? request.principal : { kind: "persona", id: "p1" }) as {
        kind: string;
        id: string;
      },
      ...(typeof request.since === "string" ? { since: request.since } : {}),
      ...(typeof request.command === "string" ? { command: request.command } : {}),
      ...(typeof request.seconds === "number" ? { expiresAt: Date.now() + request.seconds * 1_000 } : {}),
    }),
  // Zero, negative or missing `seconds` falls back to 60.
  controlRequest: (handle, request) =>
    handle.openControlRequest({
      principal: (isRecord(request.principal)
        ? request.principal
        : { kind: "api_key", id: "k1", label: "Demo bot" }) as { kind: string; id: string; label?: string },
      seconds: typeof request.seconds === "number" && request.seconds > 0 ? request.seconds : 60,
    }),
  machineCredential: (handle, request) =>
    handle.setMachineCredential(
      typeof request.apiUrl === "string" && typeof request.token === "string"
        ? { apiUrl: request.apiUrl, token: request.token }
        : null,
    ),
  // Only a literal true counts as on; `policyBeginToken` below is the reverse, where anything but
  // a literal false does.
  launchIndicator: (handle, request) => handle.setLaunchIndicator(request.on === true),
  indicatorLaunches: (handle) => handle.indicatorLaunches(),
  agentRestarts: (handle) => handle.agentRestarts(),
  answer: (handle, request) => {
    if (request.method !== "enroll.begin" && request.method !== "browser.pairSign")
      throw new Error("only enroll.begin and browser.pairSign answers can be replaced");
    handle.setAnswer(request.method, (request.answer ?? null) as EnrollAnswer | null);
  },
  remoteHelperId: (handle, request) => handle.setRemoteHelperId(String(request.id)),
  permissions: (handle, request) =>
    handle.setPermissions({
      ...(request.bundleId === undefined ? {} : { bundleId: request.bundleId }),
      ...(request.statuses === undefined
        ? {}
        : { statuses: request.statuses as Record<string, unknown> | null }),
    }),
  grantPermission: (handle, request) => handle.grantPermission(String(request.id)),
  policyBeginToken: (handle, request) => handle.setPolicyBeginToken(request.on !== false),
  administratorChanges: (handle) => handle.administratorChanges(),
  replaceToken: (handle, request) =>
    handle.replaceToken(typeof request.token === "string" ? request.token : undefined),
  crash: (handle) => handle.crash(),
  // Waits for the restart before reading the paths, since a given `socketPath` may change them.
  restart: async (handle, request) => {
    await handle.restart(
      typeof request.socketPath === "string" ? { socketPath: request.socketPath } : undefined,
    );
    return handle.paths;
  },
  // Entries are rebuilt field by field, so a field added to the log stays out of the reply until
  // it is named here.
  requests: (handle) => handle.requests.map(({ connection, id, method }) => ({ connection, id, method })),
  connections: (handle) => handle.connectionCount(),
  unlockedWith: (handle, request) => typeof request.key === "string" && handle.unlockedWith(request.key),
  consentPath: (handle) => handle.consentPath(),
  captureExclude: (handle) => handle.captureExclude(),
  recheckConsent: (handle) => handle.recheckConsent(),
  // Keeps three cases apart: no `ack` key gives undefined, a null gives null, and another value
  // goes through as it is.
  overrideConsentAck: (handle, request) =>
    handle.overrideConsentAck(
      !("ack" in request)
        ? undefined
        : request.ack === null
          ? null
          : (request.ack as Parameters<typeof handle.overrideConsentAck>[0]),
    ),
  // A callback cannot travel as JSON, so from here the gap between the two checks is set by
  // `waitMs` alone.
  act: (handle, request) =>
    handle.act(typeof request.waitMs === "number" && request.waitMs > 0 ? { waitMs: request.waitMs } : {}),
  watchGate: (handle, request) => handle.watchGate(request.on === true),
  gateChecks: (handle) => handle.gateChecks(),
  advanceHostClocks: (handle, request) =>
    handle.advanceHostClocks(typeof request.ms === "number" ? request.ms : 0),
  paths: (handle) => handle.paths,
};

export const CONTROL_OPS = Object.keys(OPS);

export function startControlServer(path: string, handle: AgentHostHandle): Promise<ControlServer> {
  try {
    // A socket file left behind would make `listen` fail with an address in use.
    unlinkSync(path);
  } catch {
    // No control socket left from an earlier run.
  }
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Without a listener, an `error` event would be thrown and could bring down the process.
    // `close` follows it and removes the socket from the set.
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
    const write = (message: unknown): void => void socket.write(`${JSON.stringify(message)}\n`);
    const lines = createLineDecoder((line) => {
      const request = parseLine(line);
      // `Object.hasOwn` keeps inherited names such as `toString` from passing as ops. A bad line
      // is answered and the connection stays open.
      if (!isRecord(request) || typeof request.op !== "string" || !Object.hasOwn(OPS, request.op)) {
        write({ ok: false, error: "unknown control" });
        return;
      }
      const op = OPS[request.op]!;
      // Starting from a resolved promise turns a synchronous throw into a rejection, so plain and
      // async ops share one path. Replies go out as ops finish and carry no id, so a later request
      // can be answered first; `controlAgentHost` sends one per connection.
      Promise.resolve()
        .then(() => op(handle, request))
        .then(
          (result) => write({ ok: true, result: result ?? null }),
          (error: unknown) =>
            write({ ok: false, error: error instanceof Error ? error.message : "control failed" }),
        );
    });
    socket.on("data", (chunk: Buffer) => {
      try {
        lines.push(chunk);
      } catch {
        socket.destroy();
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      // The socket file exists only once the server listens, so its mode is narrowed to the owner
      // here, before the promise resolves.
      chmodSync(path, 0o600);
      resolve({
        path,
        close: () =>
          new Promise<void>((done) => {
            // `server.close` calls back once the last connection has ended, so a client that stays
            // connected would hold it up if it were not destroyed first.
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Sends one control to a stand-in over its control socket and gives the result. */
export function controlAgentHost(
  path: string,
  op: string,
  args: Record<string, unknown> = {},
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    let settled = false;
    // The first outcome wins. Destroying the socket brings on its `close` event, which calls
    // `finish` again and must then do nothing.
    const finish = (run: () => void): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      run();
    };
    const lines = createLineDecoder((line) => {
      const reply = parseLine(line);
      if (!isRecord(reply)) return;
      if (reply.ok === true) finish(() => resolve(reply.result));
      else finish(() => reject(new Error(`agent host control ${op} failed: ${String(reply.error)}`)));
    });
    socket.on("data", (chunk: Buffer) => lines.push(chunk));
    socket.on("error", (error) => finish(() => reject(error)));
    socket.on("close", () => finish(() => reject(new Error(`agent host control ${op}: connection closed`))));
    // `op` comes last so that an `op` inside `args` cannot replace it. The write is queued until
    // the socket connects.
    socket.write(`${JSON.stringify({ ...args, op })}\n`);
  });
}
