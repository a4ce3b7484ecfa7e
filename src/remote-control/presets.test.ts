import assert from "node:assert/strict";
import { test } from "node:test";
import { canonicalFolderPath, isFullFolderPath } from "./presets.ts";

test("full folder paths, with their canonical form", () => {
  const accepted: [string, string][] = [
    ["C:\\Users\\me", "c:/users/me"],
    ["c:/", "c:/"],
    ["/", "/"],
    ["/home/me/../x", "/home/x"],
    ["/home/me/../..", "/"],
    ["/home//me/./x/", "/home/me/x"],
    ["\\\\server\\share\\dir", "//server/share/dir"],
    ["//server/share", "//server/share/"],
    ["\\\\?\\C:\\x", "c:/x"],
    ["\\\\?\\UNC\\server\\share", "//server/share/"],
    ["\\\\?\\unc\\Server\\Share\\Dir", "//server/share/dir"],
    ["/a\\b", "/a\\b"],
    ["/srv/con", "/srv/con"],
    ["D:\\console\\com10", "d:/console/com10"],
  ];
  for (const [text, canonical] of accepted) {
    assert.equal(canonicalFolderPath(text), canonical, text);
    assert.equal(isFullFolderPath(text), true, text);
  }
});

test("texts that are no full folder path", () => {
  const refused = [
    "",
    "C:",
    "C:foo",
    "relative/dir",
    "./here",
    "/home/../..",
    "\\\\server",
    "\\\\server\\",
    "//x",
    "///x",
    "\\rooted-on-no-drive",
    "\\\\?\\C:\\a\\..\\b",
    "\\\\?\\C:\\a\\.\\b",
    "\\\\?\\relative",
    "\\\\.\\PhysicalDrive0",
    "//./pipe/x",
    "C:\\aux",
    "C:\\COM1.txt",
    "C:\\lpt²",
    "C:\\Nul.tar.gz",
    "C:\\dir.",
    "C:\\dir ",
    "C:\\a:b",
    "C:\\a?b",
    "C:\\..",
    "\\\\serv*er\\share",
    "\\\\server\\share.",
    "\\\\..\\share",
    "/home/me\nx",
    "/tab\there",
    "/nul\u0000",
  ];
  for (const text of refused) assert.equal(isFullFolderPath(text), false, JSON.stringify(text));
  assert.equal(isFullFolderPath(42 as unknown as string), false, "never throws on a non-text");
});
