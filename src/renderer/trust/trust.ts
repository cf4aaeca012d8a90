// The trust prompt page: shows the browser's name and confirmation code, and allows or denies it.
// Allow works only a second after the code is shown, so a hurried click cannot let a browser in.
import { pageInterface, type Command, type PageInterface } from "../kelp.js";
import { setLang } from "../i18n.js";
import { bindTheme } from "../theme.js";

/** How long the code is shown before Allow can be clicked. */
export const ALLOW_DELAY_MS = 1000;

interface PendingRequest {
  id?: unknown;
  code?: unknown;
  name?: unknown;
}

function element<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`missing element #${id}`);
  return found as T;
}

/** Runs the page against its page interface. */
export async function runTrustPage(
  kelp: PageInterface,
  doc: Document = document,
  search = location.search,
): Promise<void> {
  const call = (name: string, ...args: unknown[]): Promise<unknown> => (kelp[name] as Command)(...args);
  const id = new URLSearchParams(search).get("id");
  const settings = ((await call("getSettings").catch(() => ({}))) ?? {}) as Record<string, unknown>;
  bindTheme(settings, (event, handler) => kelp.on(event, handler), doc.documentElement);
  setLang(settings.lang === "en" ? "en" : "zh-CN", doc);

  const deny = element<HTMLButtonElement>(doc, "deny");
  const allow = element<HTMLButtonElement>(doc, "allow");
  const code = element(doc, "code");
  const name = element(doc, "name");
  allow.disabled = true;

  const list = await call("listTrust").catch(() => []);
  const request = (Array.isArray(list) ? (list as PendingRequest[]) : []).find((item) => item?.id === id);
  const gone = (): void => {
    element(doc, "missing").hidden = false;
    element(doc, "wait").hidden = true;
    code.textContent = "";
    name.textContent = "";
    deny.disabled = true;
    allow.disabled = true;
  };
  if (
    !request ||
    typeof request.id !== "string" ||
    !request.id ||
    typeof request.code !== "string" ||
    !request.code
  ) {
    gone();
    return;
  }
  const requestId = request.id;
  name.textContent = typeof request.name === "string" ? request.name : "";
  code.textContent = request.code;
  deny.focus();

  let armed = false;
  setTimeout(() => {
    armed = true;
    allow.disabled = false;
    element(doc, "wait").hidden = true;
  }, ALLOW_DELAY_MS);

  // The window closes when the host announces the decision; a refused answer leaves the page as it
  // is. A request the host no longer holds (it expired meanwhile) is said so, instead of nothing.
  const decide = (yes: boolean): void => {
    call("decideTrust", requestId, yes).then(
      (answer) => {
        if (answer === null) gone();
      },
      () => {},
    );
  };
  deny.addEventListener("click", () => decide(false));
  allow.addEventListener("click", () => {
    if (!armed) return;
    decide(true);
  });
}

const api = pageInterface();
if (api) {
  runTrustPage(api).catch((error: unknown) => console.error(error));
}
