// Tray and application menu where the shell cannot drive them: no tray is made, and the menu is kept only so
// it can be read back.
import type { MenuItemTemplate, ShellMenu, ShellTray, TrayHandle } from "../types";

export class NoTray implements ShellTray {
  create(_options: { iconPath: string | null; tooltip: string }): TrayHandle | null {
    return null;
  }
}

export class KeptMenu implements ShellMenu {
  current: MenuItemTemplate[] | null = null;

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.current = template;
  }
}
