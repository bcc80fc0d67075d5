/*
 * Checks the application menu by turning the nested template into short text and comparing it with
 * outlines written by hand. The constants hold the parts that differ: the first menu varies with
 * the platform, the View menu with packaging. Each table row puts those parts together with the
 * two role-only menus.
 */
import type { MenuItemTemplate, ShellPlatform } from "@shell/types";
import { describe, expect, it } from "vitest";
import { buildApplicationMenuTemplate } from "./app-menu";

/** A menu as text: a labelled menu with its items, a role, or "-" for a separator. */
function outline(items: MenuItemTemplate[]): unknown[] {
  return items.map((item) => {
    if (item.type === "separator") return "-";
    // Submenus are handled before the label check, since a menu may carry a label while a standard
    // item with one makes the test fail.
    if (item.submenu) return { [item.label ?? `(${item.role})`]: outline(item.submenu) };
    if (item.label !== undefined) throw new Error(`a standard item carries its own label: ${item.label}`);
    return item.role;
  });
}

const MAC_FIRST = { "Kestrelvane Durado": ["about", "-", "hide", "hideOthers", "unhide", "-", "quit"] };
const FILE_MENU = { File: ["quit"] };
const VIEW_PACKAGED = { View: ["resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen"] };
/**
 * Unpackaged builds put three developer items and a separator in front of the packaged list.
 */
const VIEW_UNPACKAGED = {
  View: ["reload", "forceReload", "toggleDevTools", "-", "resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen"],
};

describe("buildApplicationMenuTemplate", () => {
  it.each<[ShellPlatform, boolean, unknown[]]>([
    ["darwin", true, [MAC_FIRST, "editMenu", VIEW_PACKAGED, "windowMenu"]],
    ["darwin", false, [MAC_FIRST, "editMenu", VIEW_UNPACKAGED, "windowMenu"]],
    ["linux", true, [FILE_MENU, "editMenu", VIEW_PACKAGED, "windowMenu"]],
    ["linux", false, [FILE_MENU, "editMenu", VIEW_UNPACKAGED, "windowMenu"]],
    ["win32", true, [FILE_MENU, "editMenu", VIEW_PACKAGED, "windowMenu"]],
  ])("%s, packaged %s", (platform, packaged, expected) => {
    expect(outline(buildApplicationMenuTemplate(packaged, platform, "Kestrelvane Durado"))).toEqual(expected);
  });

  it("labels the first macOS menu with the name it is given", () => {
    expect(buildApplicationMenuTemplate(true, "darwin", "Other Name")[0].label).toBe("Other Name");
  });
});
