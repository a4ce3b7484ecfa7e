/*
 * Checks which bodies parseAuthResponseBody lets through and which it answers with undefined. Both
 * tests derive most inputs from one well-formed answer through variant, which edits a private
 * copy, so the cases stay independent. Acceptance is compared by identity, so a guard that
 * returned a rebuilt equal object would fail here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseAuthResponseBody } from "./auth-response.ts";

const good = {
  user: { id: "u1", email: "ada@example.com", name: "Ada", avatarUrl: null },
  tokens: { accessToken: "at", refreshToken: "rt", expiresIn: 900 },
  extra: { kept: true },
};

/**
 * Looser than the real body type, so a case can delete a required member or give it a wrong type
 * and still compile.
 */
type Mutable = { user: Record<string, unknown> | null; tokens?: Record<string, unknown> };

function variant(change: (body: Mutable) => void): unknown {
  // The clone must be deep: the edits reach into user and tokens, which a shallow copy would share
  // with good.
  const body = structuredClone(good) as unknown as Mutable;
  change(body);
  return body;
}

test("the token guard returns an acceptable answer unchanged, further members included", () => {
  assert.equal(parseAuthResponseBody(good), good);
  const accepted = [
    variant((b) => (b.user!.email = "")),
    variant((b) => delete b.user!.name),
    variant((b) => delete b.user!.avatarUrl),
    variant((b) => (b.user!.avatarUrl = "https://cdn.example.com/a.png")),
    variant((b) => (b.tokens!.expiresIn = 0.5)),
  ];
  for (const body of accepted) assert.equal(parseAuthResponseBody(body), body);
});

test("the token guard refuses answers that cannot become a session", () => {
  // The label becomes the assertion message, naming the case that broke inside the loop.
  const refused: [string, unknown][] = [
    ["expiresIn 0", variant((b) => (b.tokens!.expiresIn = 0))],
    ["negative expiresIn", variant((b) => (b.tokens!.expiresIn = -5))],
    ["expiresIn as text", variant((b) => (b.tokens!.expiresIn = "900"))],
    ["empty refresh token", variant((b) => (b.tokens!.refreshToken = ""))],
    ["no refresh token", variant((b) => delete b.tokens!.refreshToken)],
    ["empty access token", variant((b) => (b.tokens!.accessToken = ""))],
    ["missing tokens", variant((b) => delete b.tokens)],
    ["null user", variant((b) => (b.user = null))],
    ["empty user id", variant((b) => (b.user!.id = ""))],
    ["numeric name", variant((b) => (b.user!.name = 7))],
    ["numeric avatar", variant((b) => (b.user!.avatarUrl = 7))],
    ["array at the top", [good]],
    ["null", null],
    ["text", "token"],
  ];
  for (const [name, body] of refused) assert.equal(parseAuthResponseBody(body), undefined, name);
});
