// Build settings: the maker's hosts. The manifest comes from the download host; release pages open only on these.
export const UPDATE_DOWNLOAD_HOST = "downloads.kestrelvane.com";
export const UPDATE_WEBSITE_HOST = "kestrelvane.com";
export const UPDATE_MANIFEST_URL = `https://${UPDATE_DOWNLOAD_HOST}/memory/latest.json`;
