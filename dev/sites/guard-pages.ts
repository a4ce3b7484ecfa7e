// The pages the agent browser's partition guards are tried on: another site's image and frame, downloads
// with and without a content length, device requests, a title that changes, and a redirect.
import type { SitePages } from "./sites.ts";

/** A valid one-pixel PNG. */
export const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

export const SMALL_DOWNLOAD = new Uint8Array(1024).map((_, i) => i % 251);
export const LARGE_DOWNLOAD_BYTES = 21 * 1024 * 1024;

const attachment = (name: string): Record<string, string> => ({
  "content-disposition": `attachment; filename="${name}"`,
});

/** `other` is the origin of the other site (its image and frame come from there). */
export function guardPages(other: string): SitePages {
  return {
    "/mixed": `<!doctype html><title>Mixed</title><h1>Mixed</h1>
<img id="img" src="${other}/pixel.png">
<iframe id="frame" src="${other}/framed"></iframe>`,
    "/pixel.png": { body: PIXEL_PNG, type: "image/png" },
    "/framed": "<!doctype html><title>Framed</title><p>framed</p>",
    "/downloads": `<!doctype html><title>Downloads</title>
<a id="small" href="/files/small.bin" download>1 KiB</a>
<a id="large" href="/files/large.bin" download>21 MiB, no length</a>
<a id="large-announced" href="/files/large-announced.bin" download>21 MiB</a>`,
    "/files/small.bin": {
      body: SMALL_DOWNLOAD,
      type: "application/octet-stream",
      headers: attachment("small.bin"),
    },
    "/files/large.bin": {
      body: new Uint8Array(LARGE_DOWNLOAD_BYTES),
      type: "application/octet-stream",
      headers: attachment("large.bin"),
      chunked: true,
    },
    "/files/large-announced.bin": {
      body: new Uint8Array(LARGE_DOWNLOAD_BYTES),
      type: "application/octet-stream",
      headers: attachment("large-announced.bin"),
    },
    "/camera": `<!doctype html><title>Camera</title><script>
navigator.mediaDevices.getUserMedia({ video: true }).then(() => { document.title = "camera allowed"; }, (e) => { document.title = "camera refused: " + e.name; });
</script>`,
    "/geolocation": `<!doctype html><title>Geolocation</title><script>
navigator.geolocation.getCurrentPosition(() => { document.title = "location allowed"; }, (e) => { document.title = "location refused: " + e.code; });
</script>`,
    "/title": `<!doctype html><title>First</title><script>setTimeout(() => { document.title = "Second"; }, 50);</script>`,
    "/redirect": { body: "", status: 302, headers: { location: "/title" } },
  };
}
