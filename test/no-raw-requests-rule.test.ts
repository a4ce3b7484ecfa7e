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

async function rawRequestFindings(path: string, code: string): Promise<number[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  assert.ok(result !== undefined);
  return result.messages.filter((m) => m.ruleId === "local/no-raw-requests").map((m) => m.line);
}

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

test("a client outside the core that sends a request of its own fails lint", async () => {
  for (const [name, code] of sent)
    assert.notDeepEqual(await rawRequestFindings("src/tickets/sample-client.ts", code), [], name);
});

test("the core, the stand-ins and tests may send; a type that names fetch sends nothing", async () => {
  const [, globalFetch] = sent[0];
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
  ].join("\n");
  assert.deepEqual(await rawRequestFindings("src/tickets/sample-client.ts", typesOnly), []);
});
