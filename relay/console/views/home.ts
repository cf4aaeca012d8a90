// The sign-in screen and the home screen with the computers and the pairing form.
import type { ViewFactory } from "../app.js";
import { failedText } from "../i18n.js";
import { drop, fillIn, h } from "../dom.js";
import { LinkError } from "../link.js";
import { pushTextsFor } from "../push-texts.js";
import { relayBanner, topBar } from "./common.js";

// ---- sign-in -----------------------------------------------------------------------------------

export const signInView: ViewFactory = (app, route) => {
  // The accounts mode is read once, when the view is built, so a later change of mode needs a new
  // view to show the other form.
  if (app.accountsMode === "passkey") return passkeySignInView(app, route);
  const input = h("input", {
    id: "account",
    name: "account",
    autocomplete: "username",
    required: true,
    maxlength: 64,
  });
  const error = h("div", { class: "form-error", role: "alert" });
  const form = h(
    "form",
    {
      class: "card narrow",
      onsubmit: (event: Event) => {
        // Without this the browser would submit the form itself and load the page anew, ending the
        // sign-in call.
        event.preventDefault();
        fillIn(error);
        app
          .signIn(input.value.trim())
          .catch((e: unknown) => fillIn(error, e instanceof LinkError ? e.code : String(e)));
      },
    },
    h("h1", {}, app.t.signInTitle),
    h("p", { class: "muted" }, app.t.signInHint),
    h("label", { for: "account" }, app.t.accountName),
    input,
    error,
    h("button", { class: "primary", type: "submit" }, app.t.signIn),
  );
  const banner = h("div");
  const el = h(
    "div",
    { class: "page" },
    topBar(app),
    h("main", { class: "center" }, h("p", { class: "tagline" }, app.t.tagline), banner, form),
  );
  // An update refills the banner alone, so a half-typed account name survives it.
  return { el, update: () => fillIn(banner, relayBanner(app)) };
};

/** Sign-in on a relay of passkey accounts: a passkey for an existing account, or a new account. */
const passkeySignInView: ViewFactory = (app) => {
  const t = app.t;
  const error = h("div", { class: "form-error", role: "alert" });
  // Both passkey paths end here on failure: a LinkError is worded by its code, anything else by
  // its string form, so `new Error("x")` is looked up as "Error: x".
  const failed = (e: unknown) => fillIn(error, failedText(t, e instanceof LinkError ? e.code : String(e)));
  const input = h("input", {
    id: "account",
    name: "account",
    autocomplete: "username webauthn",
    required: true,
    maxlength: 64,
  });
  // This button stands outside the sign-up form, so the form's required name does not hold it
  // back.
  const signIn = h(
    "button",
    {
      class: "primary",
      type: "button",
      id: "passkey-sign-in",
      onclick: () => {
        fillIn(error);
        // Called without a name, this signs in to an existing account; the form below passes a
        // name to the same method to create one.
        app.signInWithPasskey().catch(failed);
      },
    },
    t.passkeySignIn,
  );
  const signUp = h(
    "form",
    {
      class: "stack",
      onsubmit: (event: Event) => {
        event.preventDefault();
        fillIn(error);
        app.signInWithPasskey(input.value.trim()).catch(failed);
      },
    },
    h("label", { for: "account" }, t.accountName),
    input,
    h("button", { type: "submit", id: "passkey-sign-up" }, t.passkeySignUp),
  );
  const card = h(
    "div",
    { class: "card narrow" },
    h("h1", {}, t.signInTitle),
    h("p", { class: "muted" }, t.passkeyHint),
    signIn,
    h("h2", {}, t.passkeyNew),
    signUp,
    error,
  );
  const banner = h("div");
  const el = h(
    "div",
    { class: "page" },
    topBar(app),
    h("main", { class: "center" }, h("p", { class: "tagline" }, t.tagline), banner, card),
  );
  return { el, update: () => fillIn(banner, relayBanner(app)) };
};

// ---- home: computers and pairing ---------------------------------------------------------------

export const homeView: ViewFactory = (app) => {
  // The texts are taken once, so the elements and the rows drawn by later updates stay in the
  // language the view was built with.
  const t = app.t;
  const list = h("div", { class: "computers" });
  const banner = h("div");
  const code = h("input", {
    id: "pair-code",
    name: "code",
    autocomplete: "off",
    spellcheck: "false",
    placeholder: "ABCD-EFGH-JKMN",
    maxlength: 20,
    class: "code",
  });
  const error = h("div", { class: "form-error", role: "alert" });
  const button = h("button", { class: "primary", type: "submit" }, t.pair);
  const form = h(
    "form",
    {
      class: "card",
      onsubmit: (event: Event) => {
        event.preventDefault();
        fillIn(error);
        // Disabled before the call starts, so neither a second click nor Enter can send the code
        // again while pairing is under way.
        button.disabled = true;
        button.textContent = t.pairing;
        app
          .pair(code.value)
          .then((hostId) => app.navigate({ page: "computer", hostId }))
          .catch((e: unknown) => {
            // Two codes have wording of their own, and the rest go through `failedText`. An error
            // thrown by `navigate` would land here too, since the catch follows both steps.
            const reason = e instanceof LinkError ? e.code : String(e);
            fillIn(
              error,
              reason === "bad-code"
                ? t.badCode
                : reason === "takeover-declined"
                  ? pushTextsFor(app.locale).takeoverDeclined
                  : failedText(t, reason),
            );
          })
          .finally(() => {
            // Runs after success and failure alike, so a wrong code leaves the form ready for
            // another try.
            button.disabled = false;
            button.textContent = t.pair;
          });
      },
    },
    h("h2", {}, t.addComputer),
    h("label", { for: "pair-code" }, t.pairCode),
    h("div", { class: "row" }, code, button),
    h("div", { class: "muted small" }, t.pairCodeHint),
    error,
  );
  const signOut = h(
    "button",
    {
      class: "danger subtle",
      onclick: () => {
        // `confirm` blocks until it is answered, and cancelling leaves the session as it is.
        if (window.confirm(t.signOutConfirm)) drop(app.signOut());
      },
    },
    t.signOut,
  );
  const addPasskey = h(
    "button",
    {
      class: "subtle",
      id: "add-passkey",
      onclick: () => {
        fillIn(error);
        // Success and failure share the pairing form's message element, whose alert role has
        // screen readers announce either one.
        app.addPasskey().then(
          () => fillIn(error, t.passkeyAdded),
          (e: unknown) => fillIn(error, failedText(t, e instanceof LinkError ? e.code : String(e))),
        );
      },
    },
    t.passkeyAdd,
  );
  const update = () => {
    fillIn(banner, relayBanner(app));
    // Rows are rebuilt from `app.computers` on each update. An empty name counts as missing
    // because of `||`, so the last resort is the first 8 characters of the host id.
    fillIn(
      list,
      app.computers.length === 0
        ? h("p", { class: "muted" }, t.noComputers)
        : app.computers.map((c) =>
            h(
              "a",
              { class: "card computer", href: `#/computer/${encodeURIComponent(c.hostId)}` },
              // The name the computer itself gave last (a rename) beats the one registered at the relay.
              h(
                "div",
                { class: "name" },
                app.sessions.get(c.hostId)?.hostInfo?.name || c.name || c.hostId.slice(0, 8),
              ),
              h("span", { class: `dot ${c.online ? "on" : "off"}` }),
              h("span", { class: "muted" }, c.online ? t.online : t.offline),
            ),
          ),
    );
  };
  // Draws what is already known before asking for a fresh list, so the screen does not wait for
  // the relay; new entries appear at the next update.
  update();
  drop(app.refreshComputers());
  const el = h(
    "div",
    { class: "page" },
    topBar(app),
    h(
      "main",
      {},
      banner,
      h("h1", {}, t.computers),
      list,
      form,
      h("div", { class: "footer-actions" }, app.accountsMode === "passkey" ? addPasskey : null, signOut),
    ),
  );
  return { el, update };
};
