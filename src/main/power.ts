// Power: no sleep while tasks run (a hold never lasts past six hours), and a fresh proxy route
// after the system wakes up, unless the user paused remote control.
import { drop } from "../../host/errors.js";
import type { Clock, TimerHandle } from "../../host/clock.js";
import type { Shell } from "../shell/types.js";
import { HOST_CALL, type HostServiceLike } from "./deps.js";

export const MAX_HOLD_MS = 6 * 60 * 60 * 1000;

export interface PowerDeps {
  shell: Shell;
  service: HostServiceLike;
  clock: Clock;
  relayBase: string;
  /** The proxy for an address, or null (never fails). */
  resolveProxy(target: string): Promise<string | null>;
}

/** Subscribes the power hold and the resume handling; returns a stop that releases everything. */
export function initPower(deps: PowerDeps): { stop(): void } {
  const { shell, service, clock } = deps;
  let release: (() => void) | null = null;
  let timer: TimerHandle;

  const letGo = (): void => {
    clock.clearTimeout(timer);
    timer = undefined;
    const held = release;
    release = null;
    held?.();
  };

  const offTasks = service.on("tasks", (payload) => {
    const running = (payload as { running?: unknown } | null)?.running;
    if (typeof running === "number" && running > 0) {
      if (release) return;
      release = shell.holdPowerSave();
      timer = clock.setTimeout(letGo, MAX_HOLD_MS);
    } else letGo();
  });

  const offResume = shell.onResume(() => {
    // Waking up must not undo a pause the user chose.
    if (service.lastStatus?.relay === "paused") return;
    drop(
      (async () => {
        const proxy = await deps.resolveProxy(deps.relayBase).catch(() => null);
        await service.call(HOST_CALL.setNet, { proxy });
      })(),
    );
  });

  return {
    stop: () => {
      offTasks();
      offResume();
      letGo();
    },
  };
}
