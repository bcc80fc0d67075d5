// The frame around every route but the root: the bottom overlay, the gates, the sidebar and the page. Its own
// effects (theme from the settings row, boot check) run whatever the gates show.
import { useCallback, useEffect, useRef, useState } from "react";
import { Outlet, useLocation } from "react-router";
import { api, hasApi, useLatest } from "../api/client";
import { logWarning } from "../lib/log";
import { FRAME_LAYERS, ModalRootProvider, useModalRoot } from "../lib/modal-layer";
import { isLockedRefusal } from "../lib/refusal";
import { useOnboardingRedirect } from "../routes/onboarding/onboarding-state";
import { AppBootSkeleton, AppStartError, type BootCheck, useBootCheck, VectorIndexingBanner } from "./boot";
import { BottomOverlayProvider, BottomOverlayScrollArea } from "./bottom-overlay";
import { CaptureFabSlot, LockGateSlot, TermsAcceptedOnly, TermsGateSlot } from "./gate-slots";
import { RouteErrorBoundary } from "./route-error";
import { useRouteScroll } from "./route-scroll";
import { Sidebar } from "./sidebar";
import { applyTheme, cacheThemePreference, isThemeName } from "./theme";

/**
 * Once per mount: a theme stored in the settings row wins over the head script's choice. A read refused because
 * the app is locked is asked again at the next page the person opens (which is after unlocking); any other
 * failure leaves the head script's theme and is not asked again.
 */
function useThemeFromSettings(pathname: string): void {
  const [settled, setSettled] = useState(false);
  const begin = useLatest();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a read refused while locked is asked again when the route changes
  useEffect(() => {
    const current = begin();
    if (settled) return;
    if (!hasApi("memory.settings.get")) return;
    const settings = api().memory.settings;
    settings.get().then(
      (view) => {
        if (!current()) return;
        setSettled(true);
        if (!isThemeName(view?.theme)) return;
        applyTheme(view.theme);
        cacheThemePreference(view.theme);
      },
      (error: unknown) => {
        if (!current() || isLockedRefusal(error)) return;
        setSettled(true);
        logWarning("[theme] could not read theme preference", error);
      },
    );
  }, [settled, pathname, begin]);
}

function PageArea({ boot, pathname }: { boot: BootCheck; pathname: string }) {
  if (boot.state === "booting") return <AppBootSkeleton />;
  if (boot.state === "error") return <AppStartError onRetry={boot.retry} />;
  return (
    <RouteErrorBoundary resetKey={pathname}>
      <Outlet />
    </RouteErrorBoundary>
  );
}

function FrameProper({
  boot,
  collapsed,
  onToggleCollapsed,
}: {
  boot: BootCheck;
  collapsed: boolean;
  onToggleCollapsed(): void;
}) {
  const { pathname } = useLocation();
  const scrollArea = useRef<HTMLElement>(null);
  useRouteScroll(scrollArea);
  return (
    <div className="flex h-screen overflow-hidden bg-base-100 text-base-content">
      <Sidebar collapsed={collapsed} onToggleCollapsed={onToggleCollapsed} />
      <div className="relative flex min-w-0 flex-1 flex-col">
        {boot.vectorReady === false ? <VectorIndexingBanner /> : null}
        {/* The top space sits inside the scroll area, so sticky headings stick at its very top edge. */}
        <BottomOverlayScrollArea mainRef={scrollArea} className="min-h-0 flex-1 overflow-y-auto px-6">
          <div className="frame-page-area pt-[52px]">
            <PageArea boot={boot} pathname={pathname} />
          </div>
        </BottomOverlayScrollArea>
      </div>
    </div>
  );
}

export function AppShellLayout() {
  const { pathname } = useLocation();
  const boot = useBootCheck();
  const [collapsed, setCollapsed] = useState(false);
  const toggleCollapsed = useCallback(() => setCollapsed((c) => !c), []);
  useThemeFromSettings(pathname);
  useOnboardingRedirect(pathname);
  const modalRoot = useModalRoot();

  return (
    <BottomOverlayProvider>
      <LockGateSlot>
        <TermsGateSlot path={pathname}>
          <ModalRootProvider root={modalRoot.element}>
            <FrameProper boot={boot} collapsed={collapsed} onToggleCollapsed={toggleCollapsed} />
            <TermsAcceptedOnly>
              <CaptureFabSlot />
            </TermsAcceptedOnly>
          </ModalRootProvider>
          {/* Dialogs and drawers of the frame and its pages: after the page and the dock, above both. */}
          <div ref={modalRoot.ref} data-modal-root="" className={`relative ${FRAME_LAYERS.modal}`} />
        </TermsGateSlot>
      </LockGateSlot>
    </BottomOverlayProvider>
  );
}
