/** Console logging with a bracketed tag; secrets are never passed in. */
export interface Logger {
  info(tag: string, message: string, ...rest: unknown[]): void;
  error(tag: string, message: string, ...rest: unknown[]): void;
}

export function createLogger(quiet: boolean): Logger {
  return {
    info: (tag, message, ...rest) => {
      if (!quiet) console.log(`[${tag}] ${message}`, ...rest);
    },
    error: (tag, message, ...rest) => console.error(`[${tag}] ${message}`, ...rest),
  };
}
