import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

// The audit runs the axe-core pinned in package.json, whatever version its Playwright binding brings.
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** Every axe-core finding on the page as it is now, with the elements it names. */
export async function auditPage(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page, axeSource }).analyze();
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? "unknown",
    targets: v.nodes.map((n) => n.target.join(" ")),
  }));
}
