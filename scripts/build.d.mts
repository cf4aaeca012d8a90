// Declarations of the plain-JavaScript build script for the TypeScript scripts that reuse it.
import type { Plugin } from "esbuild";

export const ROOT: string;
export const ENTRY: string;
export const OUT_DIR: string;
export const OUT_FILE: string;
export const INFO_FILE: string;
/** Keeps zod's other message languages out of a bundle. */
export const englishOnlyZod: Plugin;
/** Bundles the command-line program; answers the number of input files. */
export function build(): Promise<number>;
