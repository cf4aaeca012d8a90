// The explicit hold of a program that runs a host (the command line, the desktop worker). Every timer
// of the host is unref'd, so while it only waits, for a reconnect after a lost relay say, nothing
// else would keep the event loop busy and the process would end on its own.

/** The longest delay a Node timer takes; anything longer fires at once. */
const HOLD_INTERVAL_MS = 2 ** 31 - 1;

/** Keeps this process alive until the answered release is called; releasing twice does nothing. */
export function holdProcess(): () => void {
  const timer = setInterval(() => {}, HOLD_INTERVAL_MS);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    clearInterval(timer);
  };
}
