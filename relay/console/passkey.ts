// The page's side of passkey accounts: it asks the relay how it signs in, and runs sign-up, sign-in,
// adding a passkey and sign-out over HTTP. The session cookie is the relay's (HttpOnly): the page
// never sees it; the socket opened afterwards carries it.
import { startAuthentication, startRegistration } from "@simplewebauthn/browser";
import { LinkError } from "./link.js";

export type AccountsMode = "open" | "passkey";

/** How this relay signs browsers in; "open" when it does not say (an older relay). */
export async function accountsMode(): Promise<AccountsMode> {
  try {
    const res = await fetch("/api/accounts", { credentials: "same-origin" });
    const body = (await res.json()) as { mode?: unknown };
    return body.mode === "passkey" ? "passkey" : "open";
  } catch {
    return "open";
  }
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      credentials: "same-origin",
      body: JSON.stringify(body),
    });
  } catch {
    throw new LinkError("relay-unreachable");
  }
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new LinkError(typeof answer.error === "string" ? answer.error : `http-${res.status}`);
  return answer;
}

/** A passkey the person declined or the browser could not make is a code, like the relay's. */
async function ceremony<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof LinkError) throw error;
    throw new LinkError("passkey-cancelled");
  }
}

type Options = { ceremony: string; options: never };

export async function passkeySignUp(name: string): Promise<void> {
  const { ceremony: id, options } = (await post("/api/accounts/sign-up/options", { name })) as Options;
  const response = await ceremony(() => startRegistration({ optionsJSON: options }));
  await post("/api/accounts/sign-up/verify", { ceremony: id, response });
}

export async function passkeySignIn(): Promise<void> {
  const { ceremony: id, options } = (await post("/api/accounts/sign-in/options", {})) as Options;
  const response = await ceremony(() => startAuthentication({ optionsJSON: options }));
  await post("/api/accounts/sign-in/verify", { ceremony: id, response });
}

export async function passkeyAdd(): Promise<void> {
  const { ceremony: id, options } = (await post("/api/accounts/passkeys/options", {})) as Options;
  const response = await ceremony(() => startRegistration({ optionsJSON: options }));
  await post("/api/accounts/passkeys/verify", { ceremony: id, response });
}

export async function passkeySignOut(): Promise<void> {
  await post("/api/accounts/sign-out", {});
}
