// The shapes the path modules share: what they ask of the file system and how far links are followed.

/** How many links one resolution follows before it gives up (loops end here). */
export const MAX_LINK_DEPTH = 64;

/** What the policy asks of the file system; tests pass a fake with Windows-like behaviour. */
export interface PathSystem {
  /** The real path of an existing path (links, junctions and short names resolved); null or a throw when it cannot. */
  realPath(path: string): string | null;
  /** The stored target of a symbolic link at `path`, or null when it is no link or cannot be read. */
  readLink(path: string): string | null;
  /** The process's current directory. */
  cwd(): string;
  /** The user's home directory. */
  home(): string;
  /** An environment variable of the shells the agents run, if known. */
  env?(name: string): string | undefined;
  /**
   * What is at `path` without following a link there (one lstat). Only for systems whose real paths
   * keep every name as written (no case folding, no short names): with it, a path is resolved by
   * walking down from a folder already known to be real instead of asking for its whole real path.
   */
  entryKind?(path: string): EntryKind;
  /**
   * How many names the file at `path` has (links followed): above one, a write to it changes a file
   * somewhere else too. 1 for a folder, for what does not exist and where the system cannot tell.
   */
  linkCount?(path: string): number;
}

/** What a name is: absent (or unreadable), a symbolic link, or anything else. */
export type EntryKind = "missing" | "link" | "present";
