// The page interface the bridge puts on `window` before this page's scripts run.

/** One command of the page interface: its result, or a failure whose text holds the error code. */
export type Command = (...args: unknown[]) => Promise<unknown>;

export interface PageInterface {
  readonly [command: string]: Command | PageInterface["on"];
  on(event: string, handler: (payload: unknown) => void): () => void;
}

/** The page interface, or undefined in a page opened without the bridge. */
export function pageInterface(): PageInterface | undefined {
  return (window as unknown as { kelp?: PageInterface }).kelp;
}
