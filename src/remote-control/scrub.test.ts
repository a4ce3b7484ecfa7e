import assert from "node:assert/strict";
import { test } from "node:test";
import { logTextOf, messageOf } from "./scrub.ts";

test("credentials are scrubbed wherever they begin", () => {
  const cases: [unknown, string][] = [
    [new Error("secret tlmx_abcDEF123-_ refused"), "secret [secret removed] refused"],
    [
      "tlmt_x and tlme_y, tlmp_z; tlut_w",
      "[secret removed] and [secret removed], [secret removed]; [secret removed]",
    ],
    [new Error("key=_tlmx_inside.word"), "key=_[secret removed].word"],
    [new Error("xtlmx_glued"), "x[secret removed]"],
    [new Error("tlmx_ alone"), "tlmx_ alone"],
    [404, "404"],
  ];
  for (const [input, output] of cases) assert.equal(messageOf(input), output);
});

test("a failure as a log line loses the person's bearer token and signed addresses as well", () => {
  const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlLXZhbHVl";
  const cases: [unknown, string[]][] = [
    [new Error(`init failed: Authorization: Bearer ${jwt}`), [jwt]],
    [new Error("enrolment tlmx_abcDEF123-_xyz refused"), ["tlmx_abcDEF123"]],
    ["GET https://api.example/cb?access_token=abcdef0123456789&x=1 failed", ["abcdef0123456789"]],
  ];
  for (const [input, gone] of cases) {
    const line = logTextOf(input);
    for (const secret of gone) assert.ok(!line.includes(secret), line);
    assert.ok(line.length > 0);
  }
});
