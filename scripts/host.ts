// `npm run host`: the command-line host of this checkout. It works on the same state as `npm start`
// (.kelp/host, KELP_HOME overrides it), so `npm run host -- trust CODE` answers the browser that
// `npm start` asks about, and its hints name the command as it is typed here.
import { main } from "../host/cli.js";
import { CHECKOUT_ENTRY, CHECKOUT_PAIR_HINT, checkoutDefaults, useCheckoutEnv } from "./checkout.js";

const defaults = checkoutDefaults();
useCheckoutEnv(process.env);
main({
  env: process.env,
  entry: CHECKOUT_ENTRY,
  helpDefaults: { stateDir: defaults.home, folder: defaults.folder },
  pairHint: CHECKOUT_PAIR_HINT,
  defaultFolder: defaults.folder,
});
