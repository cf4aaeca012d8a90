// The one modal dialog frame of the main window: a layer over the page with a title, a body, an error
// line and a row of actions. While it is open the rest of the page is inert; Escape or a click beside
// the dialog closes it with false, and the focus goes back where it was.
import { byId, make } from "./dom.js";

export type ActionStyle = "plain" | "primary" | "danger";

/** What a dialog's builder gets: where to put its content, and how to close with a value. */
export interface DialogParts {
  body: HTMLElement;
  error: HTMLElement;
  /** Adds an action button that runs `onClick` when pressed. */
  action(label: string, style: ActionStyle, onClick: () => void): HTMLButtonElement;
  /** Closes the dialog with a value; only the first call counts. */
  close(value: boolean): void;
  /** Runs when the dialog closes, however it closed (timers are stopped here). */
  onClose(cleanup: () => void): void;
}

const BACKGROUND = ["header", "nav", "wizard", "app"];

/** Opens the dialog frame; resolves with the value it was closed with. */
export function openMask(title: string, build: (parts: DialogParts) => void): Promise<boolean> {
  const mask = byId("mask");
  const dialog = mask.querySelector<HTMLElement>(".dialog")!;
  const body = byId("dialog-body");
  const actions = byId("dialog-actions");
  const error = byId("dialog-error");
  byId("dialog-title").textContent = title;
  body.replaceChildren();
  actions.replaceChildren();
  error.textContent = "";
  error.hidden = true;
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  for (const id of BACKGROUND) byId(id).inert = true;
  mask.hidden = false;
  const cleanups: (() => void)[] = [];
  return new Promise<boolean>((resolve) => {
    let closed = false;
    const close = (value: boolean) => {
      if (closed) return;
      closed = true;
      for (const cleanup of cleanups) cleanup();
      document.removeEventListener("keydown", onKey, true);
      mask.removeEventListener("mousedown", onBeside);
      mask.hidden = true;
      for (const id of BACKGROUND) byId(id).inert = false;
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
      resolve(value);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      close(false);
    };
    const onBeside = (event: MouseEvent) => {
      if (event.target === mask) close(false);
    };
    document.addEventListener("keydown", onKey, true);
    mask.addEventListener("mousedown", onBeside);
    build({
      body,
      error,
      action(label, style, onClick) {
        const button = make("button", { className: style === "plain" ? "" : style, text: label });
        button.type = "button";
        button.addEventListener("click", onClick);
        actions.append(button);
        return button;
      },
      close,
      onClose: (cleanup) => cleanups.push(cleanup),
    });
    actions.querySelector("button")?.focus({ preventScroll: true });
    dialog.scrollTop = 0;
  });
}
