// The application menu. Standard items are given by role only, so the shell supplies their labels, shortcuts and
// actions.
import type { MenuItemTemplate, ShellPlatform } from "@shell/types";

function separator(): MenuItemTemplate {
  return { type: "separator" };
}

function role(name: string): MenuItemTemplate {
  return { role: name };
}

function firstMenu(platform: ShellPlatform, appName: string): MenuItemTemplate {
  if (platform === "darwin") {
    return {
      label: appName,
      submenu: [
        role("about"),
        separator(),
        role("hide"),
        role("hideOthers"),
        role("unhide"),
        separator(),
        role("quit"),
      ],
    };
  }
  return { label: "File", submenu: [role("quit")] };
}

function viewMenu(isPackaged: boolean): MenuItemTemplate {
  const developer = isPackaged ? [] : [role("reload"), role("forceReload"), role("toggleDevTools"), separator()];
  return {
    label: "View",
    submenu: [...developer, role("resetZoom"), role("zoomIn"), role("zoomOut"), separator(), role("togglefullscreen")],
  };
}

/** The menu for this build and platform; on macOS the first menu carries the app's name. */
export function buildApplicationMenuTemplate(
  isPackaged: boolean,
  platform: ShellPlatform,
  appName: string,
): MenuItemTemplate[] {
  return [firstMenu(platform, appName), role("editMenu"), viewMenu(isPackaged), role("windowMenu")];
}
