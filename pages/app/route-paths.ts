// Every exported page folder. The export writes one index.html into each; the entry page lives at
// entry/0/ as well, since the page scheme serves every "/entry/<id>" from there.
export const PAGE_ROUTES = [
  { path: "/", name: "Home" },
  { path: "/today/", name: "Today" },
  { path: "/timeline/", name: "Timeline" },
  { path: "/significant/", name: "Highlights" },
  { path: "/search/", name: "Search" },
  { path: "/import/", name: "Import" },
  { path: "/connections/", name: "Connections" },
  { path: "/more/", name: "Spaces and tags" },
  { path: "/settings/", name: "Settings" },
  { path: "/settings/backup/", name: "Backup" },
  { path: "/entry/", name: "Memory" },
  { path: "/capture/", name: "New memory" },
  { path: "/onboarding/", name: "Welcome" },
] as const;

export const EXTRA_EXPORT_FOLDERS = ["entry/0/"] as const;

export const PAGE_TITLE = "Kestrelvane Durado. Your memories. Contained.";

/** Folders (relative to the export root, "" for the root) that receive a copy of the page. */
export function exportFolders(): string[] {
  const folders: string[] = PAGE_ROUTES.map((r) => r.path.replace(/^\//, ""));
  return [...folders, ...EXTRA_EXPORT_FOLDERS];
}
