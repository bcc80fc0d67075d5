// The sidebar: drag band, brand, navigation, and the theme and collapse switches.
import { Moon, PanelLeftClose, PanelLeftOpen, Sun } from "lucide-react";
import type { ReactNode } from "react";
import { useSyncExternalStore } from "react";
import { Link, useLocation } from "react-router";
import { api, hasApi } from "../api/client";
import { logError } from "../lib/log";
import { KeepselIcon, Logo } from "./brand";
import { APP_NAV_ITEMS, isNavItemCurrent, type NavItem, navItemHref } from "./nav-items";
import {
  applyTheme,
  cacheThemePreference,
  DARK_THEME,
  documentTheme,
  LIGHT_THEME,
  otherTheme,
  subscribeDocumentTheme,
} from "./theme";

/** The theme on the root element, redrawn whenever anyone changes it. */
export function useDocumentTheme() {
  // The third function stands in where there is no document to read, as when the markup is
  // rendered ahead, and for the first pass of hydration. React then reads documentTheme and draws
  // again if the two differ.
  return useSyncExternalStore(subscribeDocumentTheme, documentTheme, () => LIGHT_THEME);
}

/**
 * With show false the children are returned bare, without the wrapping div. A caller whose show
 * changes therefore gets its children mounted anew, and focus inside them is lost.
 */
function Tooltip({ show, tip, children }: { show: boolean; tip: string; children: ReactNode }) {
  return show ? (
    // No padding of its own: inside the menu it would add to its entry's, and the entries would not fit a short window.
    <div className="tooltip tooltip-right w-full p-0" data-tip={tip}>
      {children}
    </div>
  ) : (
    children
  );
}

/**
 * A collapsed entry drops its text, so aria-label and the tooltip carry the name instead. Both
 * aria attributes are undefined when they don't apply, which leaves them off the link entirely.
 */
function NavEntry({ item, collapsed, pathname }: { item: NavItem; collapsed: boolean; pathname: string }) {
  const current = isNavItemCurrent(pathname, item.path);
  const Icon = item.icon;
  return (
    <li>
      <Tooltip show={collapsed} tip={item.label}>
        <Link
          to={navItemHref(item)}
          aria-current={current ? "page" : undefined}
          aria-label={collapsed ? item.label : undefined}
          className={[
            "flex items-center gap-3 rounded-field px-3 py-2",
            collapsed ? "justify-center" : "",
            current ? "menu-active bg-primary/15 font-semibold text-primary" : "",
          ].join(" ")}
        >
          <Icon className="size-5 shrink-0" aria-hidden="true" />
          {collapsed ? null : <span>{item.label}</span>}
        </Link>
      </Tooltip>
    </li>
  );
}

/**
 * Text and icon name the theme a press leads to, not the one in force: under DARK_THEME the button
 * shows the sun and "Light mode".
 */
export function ThemeSwitch({ collapsed }: { collapsed: boolean }) {
  const theme = useDocumentTheme();
  const text = theme === DARK_THEME ? "Light mode" : "Dark mode";
  const Icon = theme === DARK_THEME ? Sun : Moon;

  // No state is set here. applyTheme changes the root element, the subscription in
  // useDocumentTheme reports it, and the button redraws from that. The page and the browser
  // storage come first, so the switch takes effect without waiting for the settings row.
  const toggle = () => {
    // Read from the document at the moment of the press, so the flip starts from the theme in
    // force even if this render is behind.
    const next = otherTheme(documentTheme());
    applyTheme(next);
    cacheThemePreference(next);
    // Without the settings call the switch still works for this page and for the cached
    // preference.
    if (!hasApi("memory.settings.update")) return;
    const settings = api().memory.settings;
    // Not awaited: the rejection is caught here so it doesn't surface as an unhandled one, and
    // nothing is rolled back.
    settings.update({ theme: next }).catch((error: unknown) => {
      // The theme stays applied here and in storage; only the settings row missed it.
      logError("[theme] could not persist theme preference", error);
    });
  };

  return (
    <Tooltip show={collapsed} tip={text}>
      <button
        type="button"
        onClick={toggle}
        aria-label={collapsed ? text : undefined}
        className={`btn btn-ghost btn-sm w-full ${collapsed ? "justify-center" : "justify-start"}`}
      >
        <Icon className="size-4 shrink-0" aria-hidden="true" />
        {collapsed ? null : <span>{text}</span>}
      </button>
    </Tooltip>
  );
}

/**
 * Holds no state of its own; the owner of the collapsed flag changes it through onToggle. The
 * tooltip is shown in both states, so the button keeps its place in the tree, and with it the
 * focus, when the sidebar switches.
 */
export function CollapseSwitch({ collapsed, onToggle }: { collapsed: boolean; onToggle(): void }) {
  const name = collapsed ? "Expand sidebar" : "Collapse sidebar";
  const Icon = collapsed ? PanelLeftOpen : PanelLeftClose;
  return (
    <Tooltip show tip={name}>
      <button
        type="button"
        onClick={onToggle}
        aria-label={name}
        aria-expanded={!collapsed}
        className={`btn btn-ghost btn-sm w-full ${collapsed ? "justify-center" : "justify-start"}`}
      >
        <Icon className="size-4 shrink-0" aria-hidden="true" />
        {collapsed ? null : <span>Collapse</span>}
      </button>
    </Tooltip>
  );
}

/** Below this width the sidebar shows icons only, so the page (the quick-capture window's form) keeps its room. */
export const NARROW_WINDOW_QUERY = "(width < 48rem)";

/**
 * Kept at module level so its identity is the same at each render; useSyncExternalStore subscribes
 * again whenever it is handed a different function.
 */
function subscribeNarrow(onChange: () => void): () => void {
  if (typeof window.matchMedia !== "function") return () => {};
  const query = window.matchMedia(NARROW_WINDOW_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/**
 * The snapshot is a plain boolean, so asking a fresh query each time is fine: React compares the
 * values and draws again just when the answer flips.
 */
function isNarrowWindow(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(NARROW_WINDOW_QUERY).matches;
}

/**
 * The person's choice and the window's width are kept apart. With chosen false in a 40rem window,
 * narrow is true, so the sidebar is w-16 and the collapse switch is gone, since pressing it could
 * not widen anything. Past 48rem narrow turns false and the sidebar is w-64 again, because the
 * choice itself was not touched.
 */
export function Sidebar({ collapsed: chosen, onToggleCollapsed }: { collapsed: boolean; onToggleCollapsed(): void }) {
  const { pathname } = useLocation();
  const narrow = useSyncExternalStore(subscribeNarrow, isNarrowWindow, () => false);
  const collapsed = chosen || narrow;
  return (
    <aside
      data-collapsed={collapsed ? "true" : "false"}
      className={[
        "flex h-full shrink-0 flex-col border-r border-base-300 bg-base-200 transition-[width] duration-200 motion-reduce:transition-none",
        collapsed ? "w-16" : "w-64",
      ].join(" ")}
    >
      <div className="frame-sidebar-band app-drag h-[52px] shrink-0" aria-hidden="true" />
      <div className={`frame-sidebar-brand flex shrink-0 items-center pb-4 ${collapsed ? "justify-center" : "px-5"}`}>
        {collapsed ? <KeepselIcon size={28} /> : <Logo size="md" />}
      </div>
      {/* Never scrolls sideways: a collapsed entry's tooltip reaching past the edge is no reason to. */}
      <nav aria-label="Main" className="min-h-0 flex-1 overflow-y-auto overflow-x-hidden px-2">
        <ul className="frame-sidebar-menu menu w-full gap-1 p-0">
          {APP_NAV_ITEMS.map((item) => (
            <NavEntry key={item.path} item={item} collapsed={collapsed} pathname={pathname} />
          ))}
        </ul>
      </nav>
      <div className="flex shrink-0 flex-col gap-1 border-t border-base-300 p-2">
        <ThemeSwitch collapsed={collapsed} />
        {narrow ? null : <CollapseSwitch collapsed={collapsed} onToggle={onToggleCollapsed} />}
      </div>
    </aside>
  );
}
