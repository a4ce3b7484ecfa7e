import assert from "node:assert/strict";
import { test } from "node:test";
import { messageOf } from "./scrub.ts";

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
