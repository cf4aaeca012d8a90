// The web console's controller: the relay socket, the signed-in account, the computers and their
// channels, the language, and which screen is showing.
import { fromBase64 } from "../../shared/bytes.js";
import { trustCode } from "../../shared/fingerprint.js";
import { Alerts } from "./alerts.js";
import { Computer, type ComputerAlert } from "./computer.js";
import { drop } from "./dom.js";
import { type ConsoleLocale, type Texts, fill, localeForLanguage, textsFor } from "./i18n.js";
import { KeyStore } from "./keystore.js";
import { LinkError, RelayConnection, type SocketLike, splitPairCode } from "./link.js";
import {
  dropAllPushRegistrations,
  sendPresence,
  subscribeComputer,
  unsubscribeComputer,
} from "./push-link.js";
import {
  type AccountsMode,
  accountsMode,
  passkeyAdd,
  passkeySignIn,
  passkeySignOut,
  passkeySignUp,
} from "./passkey.js";
import { pushTextsFor } from "./push-texts.js";

/** Pause before the relay socket is opened again after a loss. */
const RELAY_RETRY_MS = 2_000;
/** Pause between attempts to reach a computer that is offline or waits for trust. */
const COMPUTER_RETRY_MS = 5_000;
/** Pause before a lost channel to the computer on screen is opened again. */
const RECONNECT_AFTER_DROP_MS = 1_000;
/** How long sign-out waits for each computer to drop this browser's key. */
const SIGN_OUT_WAIT_MS = 3_000;
/** The relay's answers to a sign-in when the passkey session is gone. */
const SIGNED_OUT_CODES = new Set(["passkey-required", "sign-in-required"]);
/** Reject and close reasons that stop the retrying and show their own screen. */
const STATUS_FOR_CODE: Record<string, Computer["status"]> = {
  "needs-trust": "needs-trust",
  "trust-denied": "trust-denied",
  "host-key-mismatch": "mismatch",
  "unknown-device": "unknown-device",
  unlinked: "unknown-device",
  "signed-out": "unknown-device",
  "device-revoked": "unknown-device",
  "computer-offline": "offline",
  "relay-disconnected": "offline",
};

export type Route =
  | { page: "home" }
  | { page: "computer"; hostId: string }
  | { page: "new-task"; hostId: string }
  | { page: "task"; hostId: string; taskId: string };

export interface View {
  el: HTMLElement;
  update(): void;
}

export type ViewFactory = (app: App, route: Route) => View;

/** A part of the address as typed; a broken escape ("%E0") is kept as it stands instead of failing. */
function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** Reads the screen from the address's fragment. */
export function parseRoute(hash: string): Route {
  const parts = hash.replace(/^#\/?/, "").split("/").map(decodePart);
  if (parts[0] === "computer" && parts[1]) {
    if (parts[2] === "new") return { page: "new-task", hostId: parts[1] };
    if (parts[2] === "task" && parts[3]) return { page: "task", hostId: parts[1], taskId: parts[3] };
    return { page: "computer", hostId: parts[1] };
  }
  return { page: "home" };
}

/** The fragment of a screen. */
export function routeHash(route: Route): string {
  switch (route.page) {
    case "home":
      return "#/";
    case "computer":
      return `#/computer/${encodeURIComponent(route.hostId)}`;
    case "new-task":
      return `#/computer/${encodeURIComponent(route.hostId)}/new`;
    case "task":
      return `#/computer/${encodeURIComponent(route.hostId)}/task/${encodeURIComponent(route.taskId)}`;
  }
}

export class App {
  locale: ConsoleLocale = "en";
  t: Texts = textsFor("en");
  account: { account: string; name: string; email: string } | undefined;
  computers: { hostId: string; name: string; online: boolean }[] = [];
  relayUp = false;
  trustCode = "";
  readonly sessions = new Map<string, Computer>();
  route: Route = { page: "home" };
  /** A card to bring into view once its task's page shows it (a click on a notification). */
  focusItem: string | undefined;
  readonly alerts: Alerts;
  private relay: RelayConnection | undefined;
  private relayOpening: Promise<RelayConnection | undefined> | undefined;
  private view: View | undefined;
  private renderQueued = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private savedAccount: string | undefined;
  /** How the relay signs browsers in, as it announces it. */
  accountsMode: AccountsMode = "open";

  constructor(
    private readonly root: HTMLElement,
    private readonly store: KeyStore,
    private readonly views: Record<Route["page"] | "sign-in", ViewFactory>,
  ) {
    this.alerts = new Alerts({
      Notification: typeof Notification === "function" ? Notification : undefined,
      secure: window.isSecureContext,
      watching: (hostId, taskId) =>
        document.visibilityState === "visible" &&
        this.route.page === "task" &&
        this.route.hostId === hostId &&
        this.route.taskId === taskId,
      open: (event) => {
        window.focus();
        this.focusItem = event.itemId;
        this.navigate({ page: "task", hostId: event.hostId, taskId: event.taskId });
      },
      save: (on) => this.store.setAlerts(on),
    });
  }

  static async boot(root: HTMLElement, views: App["views"]): Promise<App> {
    const app = new App(root, await KeyStore.open(), views);
    const saved = await app.store.locale();
    app.applyLocale(saved === "en" || saved === "zh-CN" ? saved : localeForLanguage(navigator.language));
    app.savedAccount = await app.store.account();
    app.alerts.restore(await app.store.alerts());
    app.accountsMode = await accountsMode();
    window.addEventListener("hashchange", () => app.showRoute());
    // A hidden page counts as away: the computer pushes what waits for the person.
    document.addEventListener("visibilitychange", () => {
      for (const computer of app.sessions.values()) if (computer.channel) sendPresence(computer);
    });
    await app.ensureRelay();
    app.showRoute();
    return app;
  }

  // ---- screens ---------------------------------------------------------------------------------

  navigate(route: Route): void {
    const hash = routeHash(route);
    if (location.hash === hash) this.showRoute();
    else location.hash = hash;
  }

  /** Builds the screen for the current address. */
  showRoute(): void {
    this.route = parseRoute(location.hash);
    const factory = this.account ? this.views[this.route.page] : this.views["sign-in"];
    // A notice belongs to the page it came on; it does not follow the person elsewhere.
    const scope = routeHash(this.route);
    for (const computer of this.sessions.values()) computer.keepNoticesOf(scope);
    this.view = factory(this, this.route);
    this.root.replaceChildren(this.view.el);
    this.updateTitle();
    if (this.account && this.route.page !== "home") {
      const computer = this.session(this.route.hostId);
      // Without a channel yet (a reload on a task's page), openComputer asks once it is up.
      if (computer.channel) this.openRoutedTask(computer);
      drop(this.openComputer(this.route.hostId));
    }
  }

  /** Asks the computer for the task the address shows, if it is one of this computer's. */
  private openRoutedTask(computer: Computer): void {
    const route = this.route;
    if (route.page !== "task" || route.hostId !== computer.hostId) return;
    drop(computer.send({ type: "open-task", taskId: route.taskId }));
  }

  /** Asks the current screen to redraw its changing parts, once per frame. */
  changed = (): void => {
    // The title is set at once: a hidden tab gets no animation frames, and that is when it matters.
    this.updateTitle();
    if (this.renderQueued) return;
    this.renderQueued = true;
    requestAnimationFrame(() => {
      this.renderQueued = false;
      this.view?.update();
    });
  };

  /** The tab's title, led by the number of cards waiting for an answer. */
  private updateTitle(): void {
    let waiting = 0;
    for (const computer of this.sessions.values()) waiting += computer.waiting.size;
    document.title = waiting ? `(${waiting}) ${this.t.appName}` : this.t.appName;
  }

  /** Whether the computer can be reached now: the relay is up and its channel is open. */
  online(computer: Computer): boolean {
    return this.relayUp && computer.status === "connected";
  }

  /** The person's click on the alerts switch. */
  async toggleAlerts(): Promise<void> {
    const on = !this.alerts.enabled;
    if (on) await this.alerts.turnOn();
    else await this.alerts.turnOff();
    const answers: Promise<boolean>[] = [];
    for (const computer of this.sessions.values()) {
      if (!computer.channel) continue;
      if (this.alerts.enabled) answers.push(subscribeComputer(computer));
      else if (!on) answers.push(unsubscribeComputer(computer));
    }
    // The switch redraws once the computers answered, so a refusal shows beside it.
    await Promise.allSettled(answers);
    if (!on) await dropAllPushRegistrations().catch(() => undefined);
  }

  /** A channel to a computer is up: it learns whether the page is seen, and gets the push subscription. */
  private connected(computer: Computer): void {
    sendPresence(computer);
    if (this.alerts.enabled) drop(subscribeComputer(computer).then(this.changed));
  }

  private alert(event: ComputerAlert): void {
    const t = this.t;
    const card = event.kind === "card";
    this.alerts.notify({
      hostId: event.hostId,
      taskId: event.taskId,
      itemId: event.itemId,
      key: event.key,
      title: card ? event.cardTitle : event.kind === "done" ? t.notifyDone : t.notifyError,
      body: card ? fill(t.notifyApproval, { task: event.taskTitle }) : event.taskTitle,
    });
  }

  setLocale(locale: ConsoleLocale): void {
    this.applyLocale(locale);
    drop(this.store.setLocale(locale));
    const taskId = this.route.page === "task" ? this.route.taskId : undefined;
    for (const computer of this.sessions.values()) {
      drop(
        computer.send(
          taskId && computer.details.has(taskId)
            ? { type: "set-locale", locale, taskId }
            : { type: "set-locale", locale },
        ),
      );
    }
    this.showRoute();
  }

  private applyLocale(locale: ConsoleLocale): void {
    this.locale = locale;
    this.t = textsFor(locale);
    document.documentElement.lang = locale;
  }

  // ---- relay and account -----------------------------------------------------------------------

  private ensureRelay(): Promise<RelayConnection | undefined> {
    if (this.relay && !this.relay.closed) return Promise.resolve(this.relay);
    return (this.relayOpening ??= this.openRelay().finally(() => (this.relayOpening = undefined)));
  }

  private async openRelay(): Promise<RelayConnection | undefined> {
    const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws/browser`;
    try {
      const relay = await RelayConnection.open(
        url,
        (address) => new WebSocket(address) as unknown as SocketLike,
      );
      this.relay = relay;
      this.relayUp = true;
      relay.onClose(() => {
        this.relayUp = false;
        this.changed();
        setTimeout(() => drop(this.ensureRelay().then(() => this.afterRelayBack())), RELAY_RETRY_MS);
      });
      relay.onUnlinked(() => drop(this.refreshComputers()));
      try {
        if (this.savedAccount && !this.account) await this.signIn(this.savedAccount, false);
        else if (this.account) this.account = await relay.signIn(this.account.name);
      } catch (error) {
        // A passkey session that ended (signed out elsewhere, expired): the page signs in again.
        if (!(error instanceof LinkError) || !SIGNED_OUT_CODES.has(error.code)) throw error;
        this.account = undefined;
        this.savedAccount = undefined;
        await this.store.setAccount(undefined);
        this.showRoute();
      }
      await this.refreshComputers();
      this.changed();
      return relay;
    } catch {
      this.relayUp = false;
      this.changed();
      setTimeout(() => drop(this.ensureRelay().then(() => this.afterRelayBack())), RELAY_RETRY_MS);
      return undefined;
    }
  }

  private afterRelayBack(): void {
    if (this.route.page !== "home") drop(this.openComputer(this.route.hostId));
  }

  async signIn(name: string, show = true): Promise<void> {
    const relay = await this.ensureRelay();
    if (!relay) throw new LinkError("relay-disconnected");
    this.account = await relay.signIn(name);
    await this.store.setAccount(this.account.name);
    await this.refreshComputers();
    if (show) this.showRoute();
  }

  /** Passkey accounts: a new account (`name` given) or a sign-in, then the socket under the new session. */
  async signInWithPasskey(name?: string): Promise<void> {
    if (name === undefined) await passkeySignIn();
    else await passkeySignUp(name);
    await this.reopenRelay();
    await this.signIn("");
  }

  /** Adds another passkey to the signed-in account. */
  addPasskey(): Promise<void> {
    return passkeyAdd();
  }

  /** The socket again, so that it carries the session cookie set since it was opened. */
  private async reopenRelay(): Promise<void> {
    const old = this.relay;
    this.relay = undefined;
    old?.close();
    await this.ensureRelay();
  }

  /** Signs this browser out: every computer it can reach forgets its key, then the page forgets it too. */
  async signOut(): Promise<void> {
    for (const hostId of await this.store.knownHosts()) {
      const computer = this.session(hostId);
      if (!computer.channel) await this.openComputer(hostId, false);
      const channel = computer.channel;
      if (channel) {
        // The computer closes the channel once it has dropped the key; wait for that, briefly.
        const closed = new Promise<void>((resolve) => {
          channel.onClose(() => resolve());
          setTimeout(resolve, SIGN_OUT_WAIT_MS);
        });
        if (await computer.send({ type: "forget-me" })) await closed;
        channel.close();
      }
      await this.store.forgetHostKey(hostId);
    }
    await this.store.forgetBrowserKey();
    await this.store.setAccount(undefined);
    this.sessions.clear();
    this.account = undefined;
    this.savedAccount = undefined;
    this.computers = [];
    // The relay revokes the session: the cookie, wherever a copy of it is, opens nothing any more.
    if (this.accountsMode === "passkey") await passkeySignOut().catch(() => undefined);
    this.navigate({ page: "home" });
  }

  async refreshComputers(): Promise<void> {
    if (!this.relay || !this.account) return;
    try {
      this.computers = await this.relay.computers();
      for (const c of this.computers) {
        const computer = this.sessions.get(c.hostId);
        if (computer && !computer.hostInfo) computer.name = c.name;
      }
    } catch {
      /* shown as offline */
    }
    this.changed();
  }

  async unlink(hostId: string): Promise<void> {
    const relay = await this.ensureRelay();
    if (!relay) return;
    await relay.unlink(hostId);
    this.sessions.get(hostId)?.channel?.close();
    this.sessions.delete(hostId);
    await this.store.forgetHostKey(hostId);
    await this.refreshComputers();
    this.navigate({ page: "home" });
  }

  // ---- computers -------------------------------------------------------------------------------

  /** The state of one computer, made on first use. */
  session(hostId: string): Computer {
    let computer = this.sessions.get(hostId);
    if (!computer) {
      const name = this.computers.find((c) => c.hostId === hostId)?.name ?? "";
      computer = new Computer(hostId, name, this.changed);
      computer.onNewTask = (taskId) => this.navigate({ page: "task", hostId, taskId });
      computer.scope = () => routeHash(this.route);
      computer.onAlert = (event) => this.alert(event);
      computer.onDropped = () => {
        setTimeout(() => {
          const route = this.route;
          if (route.page !== "home" && route.hostId === hostId) drop(this.openComputer(hostId));
        }, RECONNECT_AFTER_DROP_MS);
      };
      this.sessions.set(hostId, computer);
    }
    return computer;
  }

  /** Pairs with a code typed by the person; answers the computer's id. */
  async pair(code: string): Promise<string> {
    const parts = splitPairCode(code);
    if (!parts) throw new LinkError("bad-code");
    const relay = await this.ensureRelay();
    if (!relay) throw new LinkError("relay-disconnected");
    const channel = await relay.secureChannel({
      mode: "pair",
      lookup: parts.lookup,
      secret: parts.secret,
      keyPair: await this.store.browserKey(),
      deviceName: browserName(),
      confirmTakeover: () => Promise.resolve(window.confirm(pushTextsFor(this.locale).takeoverConfirm)),
    });
    await this.store.setHostKey(channel.hostId, channel.hostPublicKeyB64);
    const computer = this.session(channel.hostId);
    computer.name = channel.hostName;
    computer.adopt(channel);
    await computer.send({ type: "set-locale", locale: this.locale });
    this.connected(computer);
    await this.refreshComputers();
    return channel.hostId;
  }

  /** Resumes a computer unless its channel is up; keeps retrying while its screen shows. */
  async openComputer(hostId: string, retry = true): Promise<void> {
    const computer = this.session(hostId);
    if (computer.channel || computer.status === "connecting" || computer.status === "mismatch") return;
    clearTimeout(this.retryTimer);
    const relay = await this.ensureRelay();
    if (!relay) return;
    computer.status = "connecting";
    this.changed();
    try {
      const keyPair = await this.store.browserKey();
      this.trustCode = await trustCode(fromBase64(keyPair.publicKeyB64));
      const channel = await relay.secureChannel({
        mode: "resume",
        hostId,
        keyPair,
        expectedHostPub: (await this.store.hostKey(hostId)) ?? null,
        deviceName: browserName(),
      });
      // A computer the account owns but this browser never paired: keep its key from now on.
      if (!(await this.store.hostKey(hostId))) await this.store.setHostKey(hostId, channel.hostPublicKeyB64);
      computer.adopt(channel);
      await computer.send({ type: "set-locale", locale: this.locale });
      this.connected(computer);
      this.openRoutedTask(computer);
    } catch (error) {
      const code = error instanceof LinkError ? error.code : "failed";
      computer.status = STATUS_FOR_CODE[code] ?? "failed";
      // A computer paused by its person is offline to the relay too: the pause stays the reason shown.
      computer.reason = code === "computer-offline" && computer.reason === "paused" ? "paused" : code;
      this.changed();
    }
    const again = computer.status === "needs-trust" || computer.status === "offline";
    if (retry && again) {
      this.retryTimer = setTimeout(() => {
        const route = this.route;
        if (route.page !== "home" && route.hostId === hostId) drop(this.openComputer(hostId));
      }, COMPUTER_RETRY_MS);
    }
  }

  /** Forgets a computer's kept key after a security warning, so it can be paired again. */
  async forgetHostKey(hostId: string): Promise<void> {
    await this.store.forgetHostKey(hostId);
    this.sessions.delete(hostId);
    this.navigate({ page: "home" });
  }
}

/** "Chrome 120 · Windows" and the like: the only browser names the computer shows as given. */
export function browserName(agent = navigator.userAgent): string {
  // The major version tells two browsers of one kind apart in the computer's list of trusted browsers.
  const [browser, version] = /Edg\/(\d+)/.exec(agent)
    ? ["Edge", /Edg\/(\d+)/.exec(agent)?.[1]]
    : /Firefox\//.test(agent)
      ? ["Firefox", /Firefox\/(\d+)/.exec(agent)?.[1]]
      : /Chrome\//.test(agent)
        ? ["Chrome", /Chrome\/(\d+)/.exec(agent)?.[1]]
        : /Safari\//.test(agent)
          ? ["Safari", /Version\/(\d+)/.exec(agent)?.[1]]
          : ["Browser", undefined];
  const system = /Windows/.test(agent)
    ? "Windows"
    : /Android/.test(agent)
      ? "Android"
      : /iPhone|iPad/.test(agent)
        ? "iOS"
        : /Mac OS X/.test(agent)
          ? "macOS"
          : /Linux/.test(agent)
            ? "Linux"
            : "Unknown";
  // Four digits at most and no leading zero: the only form the computer shows as given.
  const major = version && /^[1-9]\d{0,3}$/.test(version) ? ` ${version}` : "";
  return `${browser}${major} · ${system}`;
}
