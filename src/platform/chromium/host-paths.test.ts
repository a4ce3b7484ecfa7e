// The development host's folders: what a run makes stays inside its user-data folder, never in the person's
// home, while the home itself is still the person's.
import { test } from "node:test";
import assert from "node:assert/strict";
import { homedir } from "node:os";
import { join } from "node:path";
import { hostPaths } from "./index.ts";

test("development host: recordings go to a Videos folder inside the user-data folder, not the home's", () => {
  const userData = join("/tmp", "tovrel-run", "user-data");
  const paths = hostPaths(userData, "/app", {});
  assert.equal(paths.getPath("videos"), join(userData, "Videos"));
  assert.equal(paths.getPath("videos").startsWith(join(homedir(), "Videos")), false);
  assert.equal(paths.getPath("home"), homedir());
  // A test's own folder still wins.
  assert.equal(hostPaths(userData, "/app", { videos: "/tmp/elsewhere" }).getPath("videos"), "/tmp/elsewhere");
});
