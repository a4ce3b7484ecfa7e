// The stand-in feed in a process of its own for the download benchmark, as a real feed is on another
// machine: serves one nsis release of the given size of random bytes and prints its address.
import { randomBytes } from "node:crypto";
import { startUpdateFeed } from "../dev/update-feed/feed.ts";

const size = Number(process.argv[2] ?? "0");
const feed = await startUpdateFeed({ version: "9.0.0", mechanisms: ["nsis"] });
feed.setPayload("nsis", randomBytes(size));
console.log(JSON.stringify({ url: feed.url, name: feed.entry("nsis").name }));
process.stdin.resume();
process.stdin.on("end", () => void feed.close().then(() => process.exit(0)));
