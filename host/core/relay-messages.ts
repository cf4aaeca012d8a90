// The relay's messages to the host, each handed to its area, and the pairing code as it is shown.
import { CLOSE_REASONS, RELAY_TO_HOST } from "../../shared/messages.js";
import type { RelayInbound } from "../../shared/messages.js";
import type { Account } from "./account.js";
import type { Channel, Channels } from "./channels.js";
import type { Pairing } from "./pairing.js";
import { logSafe } from "./relay-link.js";
import type { HostEventMap, LogFn } from "./types.js";

export interface RelayMessageDeps {
  log: LogFn;
  pairing: Pick<Pairing, "onPairCode" | "openWindowUnlessOpen" | "requestIfActive">;
  channels: Pick<Channels, "openChannel" | "receiveChannelData" | "closeChannel" | "pairConfirmed">;
  account: Pick<Account<Channel>, "unlinkFromAccount" | "sendAgreementEvent" | "owner">;
  /** The number of trusted browsers. */
  deviceCount(): number;
  emitStatus(): void;
  emitPairCode(event: HostEventMap["pair-code"]): void;
  /** Open the pairing window at the first ready even with browsers paired (`--pair`). */
  pair: boolean;
}

/** Routes the relay's messages; remembers what the first ready and the takeover warning need. */
export class RelayMessages {
  private pairOptionPending: boolean;
  /** The owner the takeover warning was last shown for. */
  private takeoverWarned: string | null = null;

  constructor(private readonly deps: RelayMessageDeps) {
    this.pairOptionPending = deps.pair;
  }

  /** The relay accepted the host: the agreement event, the status, and pairing where it is due. */
  onReady(): void {
    this.deps.account.sendAgreementEvent();
    this.deps.emitStatus();
    if (this.pairOptionPending || this.deps.deviceCount() === 0) {
      this.deps.pairing.openWindowUnlessOpen();
      this.pairOptionPending = false;
    }
    this.deps.pairing.requestIfActive();
  }

  async handle(message: RelayInbound): Promise<void> {
    const { pairing, channels } = this.deps;
    switch (message.t) {
      case RELAY_TO_HOST.ready:
        this.onReady();
        return;
      case RELAY_TO_HOST.pairCode:
        pairing.onPairCode(message);
        return;
      case RELAY_TO_HOST.unlinked:
        await this.deps.account.unlinkFromAccount();
        return;
      case RELAY_TO_HOST.open:
        channels.openChannel(message);
        return;
      case RELAY_TO_HOST.data:
        channels.receiveChannelData(message);
        return;
      case RELAY_TO_HOST.close:
        channels.closeChannel(message.ch, CLOSE_REASONS.closedByRelay);
        return;
      case RELAY_TO_HOST.paired:
        channels.pairConfirmed(message.ch);
        return;
      case RELAY_TO_HOST.error:
        this.deps.log(
          `中继错误：${typeof message.code === "string" && message.code ? logSafe(message.code) : "unknown"}`,
        );
        return;
    }
  }

  /** Shows a pairing code; while another account owns the computer, first says what pairing would remove. */
  showPairCode(event: { code: string | null; expiresAt: number }): void {
    const owner = this.deps.account.owner();
    if (event.code && owner !== null && this.takeoverWarned !== owner) {
      this.takeoverWarned = owner;
      this.deps.log(
        "注意：这台电脑已经属于一个账号。用另一个账号配对，会把现在的主人和他所有的浏览器从这台电脑上移除。",
      );
    }
    this.deps.emitPairCode(event.code && owner !== null ? { ...event, owned: true } : event);
  }
}
