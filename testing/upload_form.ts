/** The app's multipart form around one file's bytes, for tests that upload as the app does. */
import { makeBoundary, multipartContentType, partHead, partTail } from "../src/controler/multipart.pure";

const random = (n: number) => Math.floor(Math.random() * n);
export const newBoundary = () => makeBoundary(random);

export function form(name: string, content: Buffer, boundary = newBoundary()) {
  return {
    type: multipartContentType(boundary),
    body: Buffer.concat([partHead(boundary, name), content, partTail(boundary)]),
  };
}
