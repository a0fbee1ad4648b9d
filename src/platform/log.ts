/** The diagnostic log and the error log. */
export interface Log {
  debug(line: string): void;
  error(failure: unknown, context?: string): void;
}

export const consoleLog: Log = {
  debug: (line) => console.debug(line),
  error: (failure, context) => (context ? console.error(context, failure) : console.error(failure)),
};
