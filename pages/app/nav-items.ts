// The sidebar's navigation items, in order, and which one the current path belongs to.
import {
  Cable,
  CalendarRange,
  FileDown,
  type LucideIcon,
  Search,
  Settings,
  Sparkles,
  Sunrise,
  Tags,
} from "lucide-react";

export interface NavItem {
  label: string;
  /** Without the trailing "/"; links add it, since every exported page lives in a folder. */
  path: string;
  icon: LucideIcon;
}

export const APP_NAV_ITEMS: readonly NavItem[] = Object.freeze([
  { label: "Today", path: "/today", icon: Sunrise },
  { label: "Timeline", path: "/timeline", icon: CalendarRange },
  { label: "Highlights", path: "/significant", icon: Sparkles },
  { label: "Search", path: "/search", icon: Search },
  { label: "Import", path: "/import", icon: FileDown },
  { label: "Connections", path: "/connections", icon: Cable },
  { label: "Spaces and tags", path: "/more", icon: Tags },
  { label: "Settings", path: "/settings", icon: Settings },
]);

/** "/settings/backup/" belongs to Settings; the entry, capture and onboarding pages belong to no item. */
export function isNavItemCurrent(pathname: string, itemPath: string): boolean {
  return pathname === itemPath || pathname.startsWith(`${itemPath}/`);
}

export function navItemHref(item: NavItem): string {
  return `${item.path}/`;
}
