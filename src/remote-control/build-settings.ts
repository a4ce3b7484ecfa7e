// Deployment values of this build that remote control names: the published Chrome extension.

export interface RemoteBuildSettings {
  /** The id under which the Tovrel extension is published in the Chrome Web Store. */
  readonly extensionId: string;
}

export const REMOTE_BUILD_SETTINGS: RemoteBuildSettings = {
  extensionId: "mkcpbdoeajgnlhfkibpemocjdnhalgfe",
};

/** The published extension's id of this build. */
export const PUBLISHED_EXTENSION_ID = REMOTE_BUILD_SETTINGS.extensionId;

/**
 * The address of the published extension's page in the Chrome Web Store; changes nothing. Browser pairing
 * offers it as the manual install when nothing else can install the extension.
 */
export function manualStoreFallback(settings: RemoteBuildSettings = REMOTE_BUILD_SETTINGS): string {
  return `https://chromewebstore.google.com/detail/${encodeURIComponent(settings.extensionId)}`;
}
