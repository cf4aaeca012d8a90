/** The notices file's name. */
export const NOTICES_NAME: string;
/** The notices text for the checkout (or installed app) at `root`. */
export function collectNotices(root: string): string;
/** Writes the notices file in one step and returns its path. */
export function writeNotices(root: string, outFile: string): string;
