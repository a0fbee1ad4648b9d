import type { FileStore } from "../platform/files/files";
import type { HttpClient, HttpPostRequest } from "../platform/http/http";

export interface RecordedPost extends HttpPostRequest {
  /** Answers this request with a status code, and the reason a refusal's body names. */
  answer(status: number, reason?: string): void;
  /** Ends this request without an answer, as a lost connection does. */
  fail(reason?: unknown): void;
}

/** An HTTP client that keeps each request until the test answers it, and a file store of given bytes. */
export function createFakeUpload(contents: Record<string, Uint8Array<ArrayBuffer> | string> = {}) {
  const posts: RecordedPost[] = [];
  const waiting: Array<(post: RecordedPost) => void> = [];
  let handedOut = 0;
  const http: HttpClient = {
    post: (request) =>
      new Promise<number>((resolve, reject) => {
        const post = {
          ...request,
          answer: (status: number, reason?: string) => {
            if (reason !== undefined) request.onRefusal?.(reason);
            resolve(status);
          },
          fail: (r?: unknown) => reject(r ?? new TypeError("lost")),
        };
        posts.push(post);
        const waiter = waiting.shift();
        if (waiter) {
          handedOut++;
          waiter(post);
        }
      }),
  };
  const files: Pick<FileStore, "readFile"> = {
    readFile: async (path) => {
      const bytes = contents[path];
      if (bytes === undefined) throw new DOMException(`${path} not found`, "NotFoundError");
      // Written once: the same time each read, as a stored file gives.
      return new File([bytes], path.slice(path.lastIndexOf("/") + 1), { lastModified: 1_700_000_000_000 });
    },
  };
  return {
    http,
    files,
    posts,
    /** The oldest request not handed out by `nextPost` yet; waits for the next one when all were. */
    nextPost(): Promise<RecordedPost> {
      if (handedOut < posts.length) return Promise.resolve(posts[handedOut++]!);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}
