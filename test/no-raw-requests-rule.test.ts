// The lint rule that keeps every request in the client core, run with the project's own configuration on
// sample files placed where a client would be, so the rule and the list of places it spares are tested
// together.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ESLint } from "eslint";
import { join } from "node:path";
import tseslint from "typescript-eslint";

const root = join(import.meta.dirname, "..");
// The samples exist only as text, so the type-aware rules (which need files on disk) are left out.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: [{ files: ["**/*.ts"], ...tseslint.configs.disableTypeChecked }],
});

/**
 * Lints `code` as if it were stored at `path`, so the path alone decides which configuration
 * applies. Returns the lines where this one rule reported; findings of other rules are dropped, so
 * samples need not be tidy. ESLint reports a syntax error without a rule id, which is dropped too,
 * so a sample expected to give an empty list must parse.
 */
async function rawRequestFindings(path: string, code: string): Promise<number[]> {
  // One text gives one result. The assertion below narrows the type and fails loudly if there is
  // none.
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  assert.ok(result !== undefined);
  return result.messages.filter((m) => m.ruleId === "local/no-raw-requests").map((m) => m.line);
}

/**
 * Pairs of a label and a sample. The first entry must stay the global fetch, because two tests
 * below take `sent[0]` as their example of a plain request.
 */
const sent = [
  ["the global fetch", 'export const go = () => fetch("https://api.example.com/v1/me");'],
  ["fetch through globalThis", 'export const go = () => globalThis.fetch("https://api.example.com");'],
  [
    "a fetch handed in",
    'export const go = (deps: { fetch: typeof globalThis.fetch }) => deps.fetch("https://x.example");',
  ],
  [
    "a fetch parameter",
    'export const go = (fetch: (url: string) => Promise<Response>) => fetch("https://x.example");',
  ],
  [
    "a private fetch member",
    'export class C { #fetch = globalThis.fetch; go() { return this.#fetch("https://x.example"); } }',
  ],
  [
    "node:https request",
    'import { request } from "node:https";\nexport const go = () => request("https://x");',
  ],
  [
    "node:http get by namespace",
    'import * as http from "node:http";\nexport const go = () => http.get("http://x");',
  ],
  ["https default import", 'import https from "https";\nexport const go = () => https.request("https://x");'],
] as const;

// The indirect spellings of the same requests: each one alone on a sample file.
const indirect = [
  [
    "a destructured request of http",
    'import * as http from "node:http";\nconst { request } = http;\nrequest("http://x");',
  ],
  [
    "a renamed destructured get",
    'import https from "node:https";\nconst { get: g } = https;\ng("https://x");',
  ],
  ["an alias of the module", 'import * as http from "node:http";\nconst h = http;\nh.request("http://x");'],
  ["a computed member by its name", 'import * as http from "node:http";\nhttp["request"]("http://x");'],
  [
    "a member computed at run time",
    'import * as http from "node:http";\nconst k = "get";\nhttp[k]("http://x");',
  ],
  ["an aliased import of http2's connect", 'import { connect as c } from "node:http2";\nc("https://x");'],
  ["tls's connect", 'import { connect } from "node:tls";\nconnect(443, "x.example");'],
  ["net's connect by namespace", 'import * as net from "node:net";\nnet.connect(443, "x.example");'],
  ["net's createConnection", 'import { createConnection } from "net";\ncreateConnection(443, "x.example");'],
  ["import() of https", 'const { request } = await import("node:https");\nrequest("https://x");'],
  ["import() of http, its default", 'const http = (await import("http")).default;\nhttp.get("http://x");'],
  [
    "createRequire of http",
    'import { createRequire } from "node:module";\nconst req = createRequire(import.meta.url);\nreq("node:http").get("http://x");',
  ],
  ["process.getBuiltinModule of https", 'process.getBuiltinModule("node:https").request("https://x");'],
  ["process.getBuiltinModule of a computed name", 'const m = "ht" + "tps";\nprocess.getBuiltinModule(m);'],
  ["Reflect.get of the global fetch", 'const f = Reflect.get(globalThis, "fetch");\nf("https://x");'],
  ["the global fetch by a computed name", 'globalThis["fetch"]("https://x");'],
  ["the global fetch destructured", 'const { fetch: f } = globalThis;\nf("https://x");'],
  ["an alias of the global object", 'const g = globalThis;\ng.fetch("https://x");'],
  ["WebSocket", 'new WebSocket("wss://x.example");'],
  ["WebSocket of the global object", 'new globalThis.WebSocket("wss://x.example");'],
  ["EventSource", 'new EventSource("https://x.example/events");'],
  ["XMLHttpRequest", 'const r = new XMLHttpRequest();\nr.open("GET", "https://x");'],
  ["navigator.sendBeacon", 'navigator.sendBeacon("https://x.example", "data");'],
  ["the driver's request context", 'import { request } from "playwright-core";\nawait request.newContext();'],
  [
    "a page's request API",
    'import type { Page } from "playwright-core";\nexport const go = (page: Page) => page.request.get("https://x");',
  ],
  ["AbortSignal's timeout, computed", 'export const s = AbortSignal["timeout"](1000);'],
  [
    "AbortSignal's timeout, destructured",
    "const { timeout } = AbortSignal;\nexport const s = timeout(1000);",
  ],
  ["AbortSignal's timeout through an alias", "const A = AbortSignal;\nexport const s = A.timeout(1000);"],
] as const;

// Every sample is linted on its own, so a spelling the rule misses cannot hide behind one it
// catches. Only the presence of a finding is checked, not its line, and the label names the sample
// that slipped through.
test("a client outside the core that sends a request of its own fails lint", async () => {
  for (const [name, code] of [...sent, ...indirect])
    assert.notDeepEqual(await rawRequestFindings("src/tickets/sample-client.ts", code), [], name);
});

// The exemption is tested from both sides. Each listed module may call `connect` from `node:net`,
// yet the global fetch and a `node:tls` connection are still reported there, so being on the list
// lifts one restriction and not the whole rule.
test("the local-socket modules may open local sockets, but nothing else", async () => {
  // It dials a path and not a host and port, as a local socket does. The same text is reused for
  // the last assertion, so only the file's place differs between the accepted and the rejected
  // case.
  const local = 'import { connect } from "node:net";\nexport const dial = (path: string) => connect(path);';
  for (const path of ["src/platform/chromium/single-instance.ts", "src/platform/node-local-streams.ts"]) {
    assert.deepEqual(await rawRequestFindings(path, local), [], path);
    const [, globalFetch] = sent[0];
    assert.notDeepEqual(await rawRequestFindings(path, globalFetch), [], `${path}: fetch`);
    const tls = 'import { connect } from "node:tls";\nconnect(443, "x.example");';
    assert.notDeepEqual(await rawRequestFindings(path, tls), [], `${path}: tls`);
  }
  // The counter-check: without it, a rule that ignored `node:net` everywhere would pass the loop
  // above.
  assert.notDeepEqual(await rawRequestFindings("src/tickets/sample-client.ts", local), [], "elsewhere");
});

test("the core, the stand-ins and tests may send; a type that names fetch sends nothing", async () => {
  const [, globalFetch] = sent[0];
  // The last path lies in the same folder as `sample-client.ts`, which is reported for the same
  // code. What spares it is therefore its `.test.ts` name and not its folder.
  for (const path of [
    "src/foundation/service-client.ts",
    "dev/hosted-service/sample.ts",
    "src/tickets/a.test.ts",
  ])
    assert.deepEqual(await rawRequestFindings(path, globalFetch), [], path);
  const typesOnly = [
    "export type F = typeof fetch;",
    'import { createServer } from "node:http";\nexport const s = createServer();',
    "export interface D { readonly fetch: typeof globalThis.fetch }",
    'import type { Socket } from "node:net";\nexport type S = Socket;',
    'import { type Agent, STATUS_CODES } from "node:http";\nexport const codes = STATUS_CODES;\nexport type A = Agent;',
    "export type W = WebSocket | EventSource;",
    "export const later = (signal: AbortSignal) => signal.aborted;",
    'export class Q { request = { get: (id: string) => id }; go() { return this.request.get("a"); } }',
  ].join("\n");
  // Uses the path where real requests are reported, so the empty result is owed to the code and
  // not to an exempt place.
  assert.deepEqual(await rawRequestFindings("src/tickets/sample-client.ts", typesOnly), []);
});
