// `npm run relay`: the local relay and web console on 127.0.0.1:8787 until interrupted.
import { homedir } from "node:os";
import { join } from "node:path";
import { DEFAULT_MAX_HOSTS } from "./registry.js";
import { ACCOUNTS_MODES, type AccountsMode, openAccountsWarning } from "./accounts.js";
import { isLoopbackAddress } from "./server.js";
import { DEFAULT_HOST, DEFAULT_PORT, DRAIN_TIMEOUT_MS, startRelay } from "./server.js";

/** With Redis, an hour for an operator to notice a Redis that lost its data and restore it. */
const DEFAULT_RESTORE_GRACE_S = 3_600;

/**
 * Defaults are filled in from the constants the code itself uses, so the help follows a change to
 * them. `parseArgs` prints this text alone for `--help` and puts it after the message for a wrong
 * option.
 */
const USAGE = `Usage: npm run relay -- [--host ADDRESS] [--port PORT] [--data FILE | --memory] [--max-hosts N] [--redis ADDRESS]

  --host    address to listen on (default ${DEFAULT_HOST}; env KELP_RELAY_HOST)
  --port    port to listen on (default ${DEFAULT_PORT}; env KELP_RELAY_PORT)
  --data    file keeping registrations across restarts (default ~/.kelpai-relay/relay.json; env KELP_RELAY_DATA)
  --memory  keep nothing on disk
  --max-hosts  registrations this relay keeps at most (default ${DEFAULT_MAX_HOSTS}; env KELP_RELAY_MAX_HOSTS)
  --redis   a Redis address (redis://host:port): run as one of several replicas sharing their state
            there, instead of the data file (env KELP_RELAY_REDIS)
  --redis-volatile  start even when Redis keeps neither an append-only file nor snapshots, accepting
            that a Redis restart loses every registration (env KELP_RELAY_REDIS_VOLATILE=1)
  --restore-grace SECONDS  after the registry was found empty, computers presenting an id it does
            not hold are told to wait and retry for this long, so a restore can bring them back
            (default ${DEFAULT_RESTORE_GRACE_S} with --redis, 0 otherwise; env KELP_RELAY_RESTORE_GRACE)
  --metrics-token TOKEN  lets addresses other than loopback read /metrics with "Authorization:
            Bearer TOKEN" (env KELP_RELAY_METRICS_TOKEN, which keeps it out of the process list)
  --metrics-port PORT  serve /healthz, /readyz and /metrics on this port too (env KELP_RELAY_METRICS_PORT)
  --tls-cert FILE --tls-key FILE  speak TLS with this PEM certificate and key, read again on
            SIGHUP (env KELP_RELAY_TLS_CERT, KELP_RELAY_TLS_KEY)
  --trust-proxy  a reverse proxy on this machine terminates TLS and sets X-Forwarded-For and
            X-Forwarded-Proto (env KELP_RELAY_TRUST_PROXY=1)
  --accounts passkey|open  how browsers sign in: "passkey" (accounts with passkeys; the default on
            any address but loopback) or "open" (any plain name, from this machine only: the local
            stand-in, the default on loopback) (env KELP_RELAY_ACCOUNTS)
  --drain-timeout SECONDS  on SIGTERM, how long hosts and browsers get to move to another replica
            (default ${DRAIN_TIMEOUT_MS / 1000}; env KELP_RELAY_DRAIN_TIMEOUT)`;

/**
 * Times are in seconds here, as typed; `main` turns them into milliseconds. An undefined field
 * means "not given", and `main` relies on that to tell a missing `--restore-grace` from an
 * explicit 0. An undefined `dataFile` means nothing is kept on disk. The object is spread into the
 * call to `startRelay`, so renaming a field changes what the relay receives.
 */
interface CliOptions {
  host: string;
  port: number;
  dataFile: string | undefined;
  maxHosts: number;
  redis: string | undefined;
  redisVolatile: boolean;
  restoreGraceS: number | undefined;
  metricsToken: string | undefined;
  metricsPort: number | undefined;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  trustProxy: boolean;
  drainTimeoutS: number;
  accounts: AccountsMode | undefined;
}

/** Parses the command line; answers a message instead when it is wrong or help was asked. */
export function parseArgs(
  argv: string[],
  env: NodeJS.ProcessEnv,
): CliOptions | { message: string; exit: number } {
  // The environment is read first and the command line then overwrites it. `||` rather than `??`
  // makes a variable set to an empty string count as unset; otherwise `Number("")` would turn an
  // empty port into 0. Switches are on for exactly "1", so "true" leaves them off. Text that isn't
  // a number becomes NaN here and is caught by the checks after the loop.
  const options: CliOptions = {
    host: env.KELP_RELAY_HOST || DEFAULT_HOST,
    port: Number(env.KELP_RELAY_PORT || DEFAULT_PORT),
    dataFile: env.KELP_RELAY_DATA || join(homedir(), ".kelpai-relay", "relay.json"),
    maxHosts: Number(env.KELP_RELAY_MAX_HOSTS || DEFAULT_MAX_HOSTS),
    redis: env.KELP_RELAY_REDIS || undefined,
    redisVolatile: env.KELP_RELAY_REDIS_VOLATILE === "1",
    restoreGraceS: env.KELP_RELAY_RESTORE_GRACE ? Number(env.KELP_RELAY_RESTORE_GRACE) : undefined,
    metricsToken: env.KELP_RELAY_METRICS_TOKEN || undefined,
    metricsPort: env.KELP_RELAY_METRICS_PORT ? Number(env.KELP_RELAY_METRICS_PORT) : undefined,
    tlsCert: env.KELP_RELAY_TLS_CERT || undefined,
    tlsKey: env.KELP_RELAY_TLS_KEY || undefined,
    trustProxy: env.KELP_RELAY_TRUST_PROXY === "1",
    drainTimeoutS: Number(env.KELP_RELAY_DRAIN_TIMEOUT || DRAIN_TIMEOUT_MS / 1000),
    accounts: (env.KELP_RELAY_ACCOUNTS || undefined) as AccountsMode | undefined,
  };
  // Later arguments win: `--memory --data x` keeps the file x, while `--data x --memory` keeps
  // none. The loop runs by index because `value` steps over the argument it takes.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Takes the next argument and moves `i` past it, so call it once per option. At the end of the
    // list it throws, and the catch below turns that into a message naming the option.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    try {
      // Answers at once, so help is shown even when a number in the environment is bad, as those
      // checks come after the loop.
      if (arg === "--help" || arg === "-h") return { message: USAGE, exit: 0 };
      else if (arg === "--host") options.host = value();
      else if (arg === "--port") options.port = Number(value());
      else if (arg === "--data") options.dataFile = value();
      else if (arg === "--memory") options.dataFile = undefined;
      else if (arg === "--max-hosts") options.maxHosts = Number(value());
      else if (arg === "--redis") options.redis = value();
      else if (arg === "--redis-volatile") options.redisVolatile = true;
      else if (arg === "--restore-grace") options.restoreGraceS = Number(value());
      else if (arg === "--metrics-token") options.metricsToken = value();
      else if (arg === "--metrics-port") options.metricsPort = Number(value());
      else if (arg === "--tls-cert") options.tlsCert = value();
      else if (arg === "--tls-key") options.tlsKey = value();
      else if (arg === "--trust-proxy") options.trustProxy = true;
      else if (arg === "--drain-timeout") options.drainTimeoutS = Number(value());
      else if (arg === "--accounts") options.accounts = value() as AccountsMode;
      else return { message: `unknown option ${arg}\n\n${USAGE}`, exit: 2 };
    } catch (error) {
      return { message: `${(error as Error).message}\n\n${USAGE}`, exit: 2 };
    }
  }
  // The checks stand after the loop so that values from the environment and the command line pass
  // the same ones. `Number.isInteger` refuses NaN and 80.5 alike; 0 is allowed and lets the system
  // choose the port.
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    return { message: `bad port\n\n${USAGE}`, exit: 2 };
  }
  if (!Number.isInteger(options.maxHosts) || options.maxHosts < 1) {
    return { message: `bad --max-hosts\n\n${USAGE}`, exit: 2 };
  }
  // Undefined passes, since the default depends on Redis and is chosen in `main`. Fractions are
  // fine, 0.5 being 500 ms, but NaN and Infinity are refused.
  const grace = options.restoreGraceS;
  if (grace !== undefined && !(Number.isFinite(grace) && grace >= 0)) {
    return { message: `bad --restore-grace\n\n${USAGE}`, exit: 2 };
  }
  const mport = options.metricsPort;
  if (mport !== undefined && !(Number.isInteger(mport) && mport >= 0 && mport <= 65535)) {
    return { message: `bad --metrics-port\n\n${USAGE}`, exit: 2 };
  }
  if (!(Number.isFinite(options.drainTimeoutS) && options.drainTimeoutS >= 0)) {
    return { message: `bad --drain-timeout\n\n${USAGE}`, exit: 2 };
  }
  // The casts to `AccountsMode` above check nothing at run time; this is where a misspelt mode is
  // stopped.
  if (options.accounts !== undefined && !ACCOUNTS_MODES.includes(options.accounts)) {
    return { message: `--accounts is passkey or open\n\n${USAGE}`, exit: 2 };
  }
  // True when exactly one of the two is given; both or neither pass.
  if ((options.tlsCert === undefined) !== (options.tlsKey === undefined)) {
    return { message: `--tls-cert and --tls-key go together\n\n${USAGE}`, exit: 2 };
  }
  return options;
}

async function main(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2), process.env);
  // Tells the two results apart by the presence of `message`, so `CliOptions` must not gain a
  // field of that name.
  if ("message" in parsed) {
    // Help goes to standard output, where it can be piped; mistakes go to standard error.
    (parsed.exit === 0 ? console.log : console.error)(parsed.message);
    // Setting the exit code instead of calling `process.exit` lets pending output be written
    // before the process ends by itself.
    process.exitCode = parsed.exit;
    return;
  }
  const { redis, dataFile } = parsed;
  // `??` keeps an explicit 0: with Redis, `--restore-grace 0` means no grace, while leaving it out
  // gives 3,600 seconds.
  const graceS = parsed.restoreGraceS ?? (redis ? DEFAULT_RESTORE_GRACE_S : 0);
  // The fields after the spread replace the parsed ones, so their order matters. With Redis the
  // data file is dropped here, even though `parsed.dataFile` still holds a path by default.
  const relay = await startRelay({
    ...parsed,
    dataFile: redis ? undefined : dataFile,
    restoreGraceMs: graceS * 1000,
    drainTimeoutMs: parsed.drainTimeoutS * 1000,
    ...(parsed.tlsCert && parsed.tlsKey ? { tls: { cert: parsed.tlsCert, key: parsed.tlsKey } } : {}),
    log: (line) => console.log(line),
  });
  console.log(`[relay] listening on ${relay.url} (web console: ${relay.url}/)`);
  // Redis is tested first because `parsed.dataFile` is usually set as well, and the log would
  // otherwise name a file this relay doesn't use. With `--memory` neither line appears.
  if (parsed.redis) console.log(`[relay] replica ${relay.store.replica}, state in Redis at ${parsed.redis}`);
  else if (parsed.dataFile) console.log(`[relay] data: ${parsed.dataFile}`);
  // The warning needs a definite mode, so the default described in the usage text is worked out
  // here: "open" on a loopback address, "passkey" elsewhere. A change to that default has to be
  // made here too.
  const warning = openAccountsWarning(
    parsed.host,
    parsed.accounts ?? (isLoopbackAddress(parsed.host) ? "open" : "passkey"),
  );
  if (warning) console.warn(`[relay] ${warning}`);
  if (relay.metricsUrl) console.log(`[relay] health and metrics on ${relay.metricsUrl}`);
  const stop = () => {
    void relay.close().then(() => process.exit(0));
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C gets Node's default
  // action and ends the process even if closing hangs. An interrupt closes directly, without the
  // draining that SIGTERM starts.
  process.once("SIGINT", stop);
  // A service manager's stop: hosts and browsers move to the other replicas before this one ends.
  process.once("SIGTERM", () => {
    console.log("[relay] draining: hosts and browsers are sent to the other replicas");
    void relay.drain().then(() => process.exit(0));
  });
  // `on` rather than `once`, since a certificate may be renewed many times while the relay runs.
  // The handler is installed without TLS too: it then does nothing, but its presence keeps SIGHUP
  // from ending the process, which is Node's default on Unix.
  process.on("SIGHUP", () => {
    if (!parsed.tlsCert) return;
    // A failed reload is only logged; an error escaping a signal handler would end the process.
    try {
      relay.reloadTls();
      console.log("[relay] TLS certificate and key read again");
    } catch (error) {
      console.error(`[relay] TLS certificate not reloaded, the old one stays: ${String(error)}`);
    }
  });
  // The relay's own timers are unref'd; the listening socket keeps the process running.
}

// A failed start, such as a port already in use, ends up here. It is reported as one line without
// a stack trace and exits with 1, apart from the 2 used for a wrong command line.
main().catch((error: unknown) => {
  console.error(`[relay] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
