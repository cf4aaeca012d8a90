// Errors of host operations carry a short kebab-case code; callers and tests match the code.

export class HostError extends Error {
  readonly code: string;
  constructor(code: string, detail?: string) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = "HostError";
    this.code = code;
  }
}

/** Makes the error of a failed host operation; its message starts with the code. */
export function hostError(code: string, detail?: string): HostError {
  return new HostError(code, detail);
}

/** The code of an error made by `hostError`, or undefined. */
export function errorCode(error: unknown): string | undefined {
  return error instanceof HostError ? error.code : undefined;
}

/** The message of any thrown value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a promise on purpose without awaiting it; a rejection goes to `onError` instead of being lost. */
export function drop(promise: Promise<unknown>, onError: (error: unknown) => void = () => {}): void {
  promise.catch(onError);
}
