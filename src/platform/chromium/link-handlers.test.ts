// The stand-ins the development host's browser runs are written only into a real folder of this user's,
// never through a link, and end with their own mode.
import assert from "node:assert/strict";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import test, { type TestContext } from "node:test";
import { browserEnvironment, LINK_HANDLER_STAND_INS } from "./link-handlers.ts";
import { tempFolder } from "../../../test/temp-folder.ts";

function folder(t: TestContext): string {
  return tempFolder(t, "link-handlers-");
}

test(
  "the stand-ins are written with mode 0700, an older file's mode replaced",
  { skip: process.platform === "win32" },
  (t) => {
    const tools = join(folder(t), "dev-host-tools");
    mkdirSync(tools, { mode: 0o700 });
    writeFileSync(join(tools, "xdg-open"), "old\n");
    // The starting mode is set outright because the umask can trim the one a new file gets; 0644
    // differs from 0700, so the check below can only pass if the mode was replaced.
    chmodSync(join(tools, "xdg-open"), 0o644);
    // The platform is passed in because on macOS the default would return before anything is
    // written.
    const env = browserEnvironment(tools, { PATH: "/usr/bin" }, "linux");
    assert.equal(env["PATH"], `${tools}:/usr/bin`);
    for (const [name, script] of Object.entries(LINK_HANDLER_STAND_INS)) {
      assert.equal(readFileSync(join(tools, name), "utf8"), script, name);
      // The mask drops the file type bits: a regular file's 0o100700 becomes 0o700.
      assert.equal(statSync(join(tools, name)).mode & 0o777, 0o700, name);
    }
  },
);

test(
  "a link planted in place of the stand-ins' folder is refused; nothing lands where it points",
  { skip: process.platform === "win32" },
  (t) => {
    const userData = folder(t);
    const elsewhere = folder(t);
    const tools = join(userData, "dev-host-tools");
    symlinkSync(elsewhere, tools);
    // The folder step runs before the scripts are written, so its refusal ends the call early.
    assert.throws(() => browserEnvironment(tools, { PATH: "/usr/bin" }, "linux"), { code: "ELOOP" });
    assert.deepEqual(readdirSync(elsewhere), []);
    // lstat looks at the link itself; stat would follow it and report the folder behind.
    assert.equal(lstatSync(tools).isSymbolicLink(), true);
  },
);

test(
  "a link planted at a stand-in's name is refused and its target keeps its mode",
  { skip: process.platform === "win32" },
  (t) => {
    const tools = join(folder(t), "dev-host-tools");
    // A real folder lets the folder step pass, leaving the refusal to the file write.
    mkdirSync(tools, { mode: 0o700 });
    const outside = join(folder(t), "someone-else");
    writeFileSync(outside, "keep me\n");
    chmodSync(outside, 0o640);
    symlinkSync(outside, join(tools, "xdg-settings"));
    assert.throws(() => browserEnvironment(tools, { PATH: "/usr/bin" }, "linux"), { code: "ELOOP" });
    assert.equal(readFileSync(outside, "utf8"), "keep me\n");
    assert.equal(statSync(outside).mode & 0o777, 0o640);
  },
);
