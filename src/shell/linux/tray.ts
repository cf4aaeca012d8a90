// The tray of the Linux port. A notification area is not something every Linux desktop has (none
// under Xvfb, none in GNOME without an extension), so this tray keeps its picture, tooltip and menu
// for the application to show elsewhere and for tests; it draws nothing and delivers no clicks. The
// main window stays reachable: starting the application again shows it.
import type { Tray, TrayMenuItem, TrayState, Unsubscribe } from "../types.js";
import { Listeners } from "../emitter.js";

export class LinuxTray implements Tray {
  state: TrayState = "offline";
  toolTip = "";
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;
  private readonly clicks = new Listeners<[]>();

  setImage(state: TrayState): void {
    this.state = state;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
}
