import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { forgetToolkit } from "../toolkit_loader";

afterEach(() => {
  cleanup();
  // Each test starts as the app does, before the toolkit loads, whatever ran before it.
  forgetToolkit();
});
