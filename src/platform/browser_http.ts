import type { HttpClient } from "./http";

export function createBrowserHttp(): HttpClient {
  return { post: () => Promise.reject(new Error("The HTTP client is not built yet")) };
}
