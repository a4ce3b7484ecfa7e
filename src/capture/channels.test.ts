import { test } from "node:test";
import assert from "node:assert/strict";
import { isInsideFolder } from "./channels.ts";

test("only a file strictly inside the recordings folder may be revealed", () => {
  const cases: ReadonlyArray<[string, string, "linux" | "win32", boolean]> = [
    ["/home/p/Videos/Tovrel/take.webm", "/home/p/Videos/Tovrel", "linux", true],
    ["/home/p/Videos/Tovrel/2024/take.webm", "/home/p/Videos/Tovrel/", "linux", true],
    ["/home/p/Videos/Tovrel", "/home/p/Videos/Tovrel", "linux", false],
    ["/home/p/Videos/Tovrel/../../.ssh/id_rsa", "/home/p/Videos/Tovrel", "linux", false],
    ["/home/p/Videos/Tovrel-other/take.webm", "/home/p/Videos/Tovrel", "linux", false],
    ["Videos/Tovrel/take.webm", "/home/p/Videos/Tovrel", "linux", false],
    ["/home/p/Videos/Tovrel/take\0.webm", "/home/p/Videos/Tovrel", "linux", false],
    ["C:\\Users\\p\\Videos\\Tovrel\\take.webm", "C:\\Users\\p\\Videos\\Tovrel", "win32", true],
    ["c:\\users\\p\\videos\\tovrel\\take.webm", "C:\\Users\\p\\Videos\\Tovrel", "win32", true],
    ["D:\\take.webm", "C:\\Users\\p\\Videos\\Tovrel", "win32", false],
    ["C:\\Users\\p\\Videos\\Tovrel\\..\\secret.txt", "C:\\Users\\p\\Videos\\Tovrel", "win32", false],
  ];
  for (const [file, folder, os, inside] of cases)
    assert.equal(isInsideFolder(file, folder, os), inside, file);
});
