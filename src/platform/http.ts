/** The HTTP client used by uploads. */

export interface HttpPostRequest {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** Sent with its exact size as the content length, streamed from storage. */
  readonly body: Blob;
  readonly signal?: AbortSignal;
}

export interface HttpClient {
  /** Resolves with the status code of the final answer; rejects when no answer came. */
  post(request: HttpPostRequest): Promise<number>;
}
