// Deployment values of this build that the updater's sentences name.
export interface UpdateBuildSettings {
  /** The product's download page, the full address. */
  readonly downloadPage: string;
  /** The product web site's bare host name. */
  readonly downloadSite: string;
}

export const UPDATE_BUILD_SETTINGS: UpdateBuildSettings = {
  downloadPage: "https://tovrel.com/download",
  downloadSite: "tovrel.com",
};
