/** The path of a request target, for routing; a target that is not a URL is the client's fault, never a crash. */

/** The target's path, or undefined when it cannot be parsed (`//[`, `http://:80/`, `//a:99999`, ...). */
export function requestPath(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? "/", "http://server").pathname;
  } catch {
    return undefined;
  }
}
