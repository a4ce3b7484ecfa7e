// `npm run update-feed`: the stand-in installer feed on 127.0.0.1 for a development run. Point the app at it
// with TOVREL_UPDATE_FEED set to the address it prints.
import { startUpdateFeed } from "./feed.ts";

const port = Number(process.env.TOVREL_UPDATE_FEED_PORT ?? "8790");
const version = process.env.TOVREL_UPDATE_FEED_VERSION ?? "99.0.0";
const feed = await startUpdateFeed({ port, version });
console.log(`Stand-in update feed for Tovrel ${version} at ${feed.url}`);
console.log(`Start the app with: TOVREL_UPDATE_FEED=${feed.url} npm start`);
const stop = () => void feed.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
