// The tray of the Linux desktop: a StatusNotifierItem with a com.canonical.dbusmenu menu on the
// session bus, registered with the desktop's StatusNotifierWatcher. Its icon goes both as a themed
// name and as pixmaps (hosts without the theme draw the pixmaps). Where no watcher answers, or no
// session bus exists, nothing shows the icon: `whenShown` says so, and the main window takes over.
import dbus from "dbus-next";
import { Listeners } from "../emitter.js";
import type { Tray, TrayMenuItem, TrayState, Unsubscribe } from "../types.js";
import { DBUS, type SessionBus } from "./session-bus.js";

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const SNI = {
  iface: "org.kde.StatusNotifierItem",
  path: "/StatusNotifierItem",
  watcher: "org.kde.StatusNotifierWatcher",
  watcherPath: "/StatusNotifierWatcher",
} as const;
export const DBUSMENU = { iface: "com.canonical.dbusmenu", path: "/MenuBar" } as const;

/** Names of the freedesktop icon theme for each state (paused shares offline's picture). */
export const TRAY_ICON_NAMES: Readonly<Record<TrayState, string>> = {
  online: "network-transmit-receive",
  offline: "network-offline",
  paused: "network-offline",
  attention: "dialog-warning",
  busy: "network-transmit",
};

const TRAY_COLOURS: Readonly<Record<TrayState, readonly [number, number, number]>> = {
  online: [0x1f, 0x9d, 0x55],
  offline: [0x80, 0x86, 0x8f],
  paused: [0x80, 0x86, 0x8f],
  attention: [0xe0, 0x8a, 0x00],
  busy: [0x25, 0x6f, 0xd8],
};

const PIXMAP_SIZES = [16, 22, 32, 48] as const;

type Pixmap = [number, number, Buffer];

/** A filled disc in the state's colour, ARGB32 in network byte order, as the protocol carries it. */
export function trayPixmaps(state: TrayState): Pixmap[] {
  const [r, g, b] = TRAY_COLOURS[state];
  return PIXMAP_SIZES.map((size) => {
    const data = Buffer.alloc(size * size * 4);
    const centre = (size - 1) / 2;
    const radius = size / 2 - 0.5;
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const distance = Math.hypot(x - centre, y - centre);
        const cover = Math.max(0, Math.min(1, radius - distance + 0.5));
        // A light ring inside the disc keeps it readable on dark and light panels alike.
        const ring = Math.abs(distance - radius * 0.55) < Math.max(1, size / 16);
        const offset = (y * size + x) * 4;
        data[offset] = Math.round(cover * 255);
        data[offset + 1] = ring ? 255 : r;
        data[offset + 2] = ring ? 255 : g;
        data[offset + 3] = ring ? 255 : b;
      }
    return [size, size, data];
  });
}

/** One menu entry as the dbusmenu layout carries it. */
interface MenuEntry {
  id: number;
  item: TrayMenuItem;
}

function entryProperties(item: TrayMenuItem): Record<string, InstanceType<typeof Variant>> {
  if (item.type === "separator") return { type: new Variant("s", "separator") };
  const props: Record<string, InstanceType<typeof Variant>> = {
    label: new Variant("s", (item.label ?? "").replace(/_/g, "__")),
    enabled: new Variant("b", item.enabled !== false),
    visible: new Variant("b", true),
  };
  if (item.type === "checkbox") {
    props["toggle-type"] = new Variant("s", "checkmark");
    props["toggle-state"] = new Variant("i", item.checked ? 1 : 0);
  }
  return props;
}

function pick(
  props: Record<string, InstanceType<typeof Variant>>,
  names: readonly string[],
): Record<string, InstanceType<typeof Variant>> {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

class ItemInterface extends Interface {
  constructor(private readonly tray: LinuxTray) {
    super(SNI.iface);
  }
  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return "kelpai";
  }
  get Title(): string {
    return "KelpAI";
  }
  get Status(): string {
    return this.tray.state === "attention" ? "NeedsAttention" : "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return TRAY_ICON_NAMES[this.tray.state];
  }
  get IconPixmap(): Pixmap[] {
    return trayPixmaps(this.tray.state);
  }
  get AttentionIconName(): string {
    return TRAY_ICON_NAMES.attention;
  }
  get AttentionIconPixmap(): Pixmap[] {
    return trayPixmaps("attention");
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return "";
  }
  get IconThemePath(): string {
    return "";
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    const [title = "KelpAI", ...lines] = this.tray.toolTip.split(" · ");
    return [TRAY_ICON_NAMES[this.tray.state], [], title, lines.join("\n")];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return DBUSMENU.path;
  }
  Activate(): void {
    this.tray.activate();
  }
  SecondaryActivate(): void {
    this.tray.activate();
  }
  ContextMenu(): void {
    // The host draws the menu from the dbusmenu object.
  }
  Scroll(): void {
    // Scrolling over the icon means nothing here.
  }
}

const READ = { access: "read" } as const;
ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", ...READ },
    Id: { signature: "s", ...READ },
    Title: { signature: "s", ...READ },
    Status: { signature: "s", ...READ },
    WindowId: { signature: "i", ...READ },
    IconName: { signature: "s", ...READ },
    IconPixmap: { signature: "a(iiay)", ...READ },
    AttentionIconName: { signature: "s", ...READ },
    AttentionIconPixmap: { signature: "a(iiay)", ...READ },
    OverlayIconName: { signature: "s", ...READ },
    OverlayIconPixmap: { signature: "a(iiay)", ...READ },
    AttentionMovieName: { signature: "s", ...READ },
    IconThemePath: { signature: "s", ...READ },
    ToolTip: { signature: "(sa(iiay)ss)", ...READ },
    ItemIsMenu: { signature: "b", ...READ },
    Menu: { signature: "o", ...READ },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
});

class MenuInterface extends Interface {
  constructor(private readonly tray: LinuxTray) {
    super(DBUSMENU.iface);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parentId: number, _depth: number, names: string[]): [number, unknown[]] {
    const entries = this.tray.menuEntries();
    const child = (entry: MenuEntry) =>
      new Variant("(ia{sv}av)", [entry.id, pick(entryProperties(entry.item), names), []]);
    const entry = entries.find((candidate) => candidate.id === parentId);
    if (entry) return [this.tray.revision, [entry.id, pick(entryProperties(entry.item), names), []]];
    return [this.tray.revision, [0, { "children-display": new Variant("s", "submenu") }, entries.map(child)]];
  }
  GetGroupProperties(ids: number[], names: string[]): unknown[] {
    return this.tray
      .menuEntries()
      .filter((entry) => ids.length === 0 || ids.includes(entry.id))
      .map((entry) => [entry.id, pick(entryProperties(entry.item), names)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const entry = this.tray.menuEntries().find((candidate) => candidate.id === id);
    const value = entry ? entryProperties(entry.item)[name] : undefined;
    if (!value) throw new dbus.DBusError("com.canonical.dbusmenu.Error.UnknownProperty", name);
    return value;
  }
  Event(id: number, eventId: string): void {
    if (eventId === "clicked") this.tray.clickItem(id);
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    const known = new Set(this.tray.menuEntries().map((entry) => entry.id));
    for (const [id, eventId] of events) if (eventId === "clicked") this.tray.clickItem(id);
    return events.map(([id]) => id).filter((id) => id !== 0 && !known.has(id));
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", ...READ },
    TextDirection: { signature: "s", ...READ },
    Status: { signature: "s", ...READ },
    IconThemePath: { signature: "as", ...READ },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
});

export interface LinuxTrayOptions {
  /** The session bus; none means no tray can be shown. */
  bus: SessionBus | null;
  /** Where failures without a caller are reported. */
  report?: (text: string) => void;
}

/** The tray icon on the session bus. */
export class LinuxTray implements Tray {
  state: TrayState = "offline";
  toolTip = "";
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;
  /** The menu layout's revision; every new menu raises it. */
  revision = 1;
  /** The name the item holds on the bus (null without a bus). */
  readonly busName: string | null;
  private readonly clicks = new Listeners<[]>();
  private readonly shownChanges = new Listeners<[boolean]>();
  private entries: MenuEntry[] = [];
  /** Stable ids: the same entry keeps its id across menus, so a click on a stale menu hits the same item. */
  private readonly ids = new Map<string, number>();
  private nextId = 1;
  private shown = false;
  private readonly ready: Promise<boolean>;
  private stopWatching: Unsubscribe | undefined;

  constructor(private readonly options: LinuxTrayOptions) {
    this.busName = options.bus ? `org.kde.StatusNotifierItem-${process.pid}-1` : null;
    this.ready = this.start().catch((error: unknown) => {
      options.report?.(`tray: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    });
  }

  /** True once a notification area shows the icon; false when none answers. */
  whenShown(): Promise<boolean> {
    return this.ready;
  }

  /** A notification area appeared or went away. */
  onShownChange(listener: (shown: boolean) => void): Unsubscribe {
    return this.shownChanges.add(listener);
  }

  setImage(state: TrayState): void {
    if (state === this.state) return;
    this.state = state;
    this.signal(SNI.path, SNI.iface, "NewIcon");
    this.signal(SNI.path, SNI.iface, "NewStatus", "s", [state === "attention" ? "NeedsAttention" : "Active"]);
  }
  setToolTip(text: string): void {
    if (text === this.toolTip) return;
    this.toolTip = text;
    this.signal(SNI.path, SNI.iface, "NewToolTip");
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
    const counts = new Map<string, number>();
    this.entries = items.map((item) => {
      const base = `${item.type ?? "normal"}:${item.type === "separator" ? "" : (item.label ?? "")}`;
      const seen = counts.get(base) ?? 0;
      counts.set(base, seen + 1);
      const key = `${base}#${seen}`;
      let id = this.ids.get(key);
      if (id === undefined) {
        id = this.nextId++;
        this.ids.set(key, id);
      }
      return { id, item };
    });
    this.revision += 1;
    this.signal(DBUSMENU.path, DBUSMENU.iface, "LayoutUpdated", "ui", [this.revision, 0]);
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatching?.();
    const { bus } = this.options;
    if (bus && this.busName) {
      bus.bus.unexport(SNI.path, this.item);
      bus.bus.unexport(DBUSMENU.path, this.menuObject);
      bus
        .call({
          destination: DBUS.name,
          path: DBUS.path,
          interface: DBUS.iface,
          member: "ReleaseName",
          signature: "s",
          body: [this.busName],
        })
        .catch(() => {});
    }
  }

  /** The current menu's entries with their ids. */
  menuEntries(): readonly MenuEntry[] {
    return this.entries;
  }

  /** A click on the icon. */
  activate(): void {
    this.clicks.emit();
  }

  /** A click on a menu entry; disabled entries and separators do nothing. */
  clickItem(id: number): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry || entry.item.type === "separator" || entry.item.enabled === false) return;
    // The host waits for the event's reply: the action runs after it.
    setImmediate(() => entry.item.click?.());
  }

  private readonly item = new ItemInterface(this);
  private readonly menuObject = new MenuInterface(this);

  private async start(): Promise<boolean> {
    const { bus } = this.options;
    if (!bus || !this.busName) return false;
    bus.bus.export(SNI.path, this.item);
    bus.bus.export(DBUSMENU.path, this.menuObject);
    await bus.call({
      destination: DBUS.name,
      path: DBUS.path,
      interface: DBUS.iface,
      member: "RequestName",
      signature: "su",
      body: [this.busName, 0],
    });
    // A watcher that starts later (a panel restarted, a tray extension switched on) gets the item too.
    this.stopWatching = await bus.onSignal(
      { sender: DBUS.name, path: DBUS.path, interface: DBUS.iface, member: "NameOwnerChanged" },
      (signal) => {
        const [name, , owner] = signal.body as [string, string, string];
        if (name !== SNI.watcher || this.destroyed) return;
        if (!owner) this.setShown(false);
        else void this.register().then((shown) => this.setShown(shown));
      },
    );
    const shown = await this.register();
    this.setShown(shown);
    return shown;
  }

  /** Registers with the watcher; true when it took the item and a host draws it. */
  private async register(): Promise<boolean> {
    const { bus } = this.options;
    if (!bus || !this.busName) return false;
    try {
      await bus.call({
        destination: SNI.watcher,
        path: SNI.watcherPath,
        interface: SNI.watcher,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [this.busName],
      });
    } catch {
      return false;
    }
    try {
      const [value] = await bus.call({
        destination: SNI.watcher,
        path: SNI.watcherPath,
        interface: "org.freedesktop.DBus.Properties",
        member: "Get",
        signature: "ss",
        body: [SNI.watcher, "IsStatusNotifierHostRegistered"],
      });
      return (value as { value?: unknown } | undefined)?.value !== false;
    } catch {
      return true; // a watcher that took the item but does not say whether a host draws it
    }
  }

  private setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.shownChanges.emit(shown);
  }

  private signal(path: string, iface: string, member: string, signature = "", body: unknown[] = []): void {
    if (this.destroyed) return;
    this.options.bus?.emitSignal(path, iface, member, signature, body);
  }
}
