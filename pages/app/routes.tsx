// The route table. Every exported page lives in a folder, so paths end in "/"; a link without the trailing "/"
// reaches the same page. Paths without a page forward to Today, as the core serves them the root page.
import type { ComponentType } from "react";
import { Route, Routes } from "react-router";
import { CapturePage } from "../routes/capture/CapturePage";
import { ConnectionsPage } from "../routes/connections/ConnectionsPage";
import { EntryPage } from "../routes/entry/EntryPage";
import { ImportPage } from "../routes/import/ImportPage";
import { ManageLibraryPage } from "../routes/more/ManageLibraryPage";
import { OnboardingPage } from "../routes/onboarding/OnboardingPage";
import { SearchPage } from "../routes/search/SearchPage";
import { SettingsPage } from "../routes/settings/SettingsPage";
import { BackupPage } from "../routes/settings-backup/BackupPage";
import { HighlightsPage } from "../routes/significant/HighlightsPage";
import { TimelinePage } from "../routes/timeline/TimelinePage";
import { TodayPage } from "../routes/today/TodayPage";
import { AppShellLayout } from "./AppShellLayout";
import { RootRedirect } from "./RootRedirect";

export interface FrameRoute {
  /** As exported, with the trailing "/". */
  path: string;
  Page: ComponentType;
}

/** The routes inside the frame. */
export const FRAME_ROUTES: readonly FrameRoute[] = Object.freeze([
  { path: "/today/", Page: TodayPage },
  { path: "/timeline/", Page: TimelinePage },
  { path: "/significant/", Page: HighlightsPage },
  { path: "/search/", Page: SearchPage },
  { path: "/import/", Page: ImportPage },
  { path: "/connections/", Page: ConnectionsPage },
  { path: "/more/", Page: ManageLibraryPage },
  { path: "/settings/", Page: SettingsPage },
  { path: "/settings/backup/", Page: BackupPage },
  { path: "/entry/", Page: EntryPage },
  { path: "/capture/", Page: CapturePage },
  { path: "/onboarding/", Page: OnboardingPage },
]);

function routePattern(path: string): string {
  // "/entry/<id>/" is served the entry page too, so it takes anything below it.
  return path === "/entry/" ? "/entry/*" : path.replace(/\/$/, "");
}

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<RootRedirect />} />
      <Route element={<AppShellLayout />}>
        {FRAME_ROUTES.map(({ path, Page }) => (
          <Route key={path} path={routePattern(path)} element={<Page />} />
        ))}
      </Route>
      <Route path="*" element={<RootRedirect />} />
    </Routes>
  );
}
