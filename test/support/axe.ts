// Accessibility check of a page as drawn: axe-core run in the page, in both themes, failing on serious or critical
// violations. Every browser test of a page or dialog calls `expectAccessible` once the view it checks is on screen.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";

export const THEMES = ["kestrelvane", "kestrelvanedark"] as const;
export type Theme = (typeof THEMES)[number];

const FAILING_IMPACTS = new Set(["serious", "critical"]);
let axeSource: string | null = null;

function source(): string {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return axeSource;
}

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

export interface AxeOptions {
  /** A CSS selector the check is limited to (an open dialog, say); default the whole document. */
  within?: string;
}

/** Serious and critical violations in the page as it is drawn now. */
export async function axeFindings(page: Page, options: AxeOptions = {}): Promise<AxeFinding[]> {
  // Through the debugging protocol, which the page's content security rules do not stop.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(source());
  const found = await page.evaluate(async (within) => {
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(within ? { include: [within] } : document, { resultTypes: ["violations"] });
    type Violation = {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    };
    return (result.violations as Violation[]).map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      targets: v.nodes.map(
        (n) => `${n.target.join(" ")}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, " ")})` : ""}`,
      ),
    }));
  }, options.within ?? null);
  return found.filter((f) => FAILING_IMPACTS.has(f.impact));
}

export async function setTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate((name) => {
    // Colours are judged as they end, not halfway through a transition from the other theme.
    if (!document.getElementById("axe-still")) {
      const still = document.createElement("style");
      still.id = "axe-still";
      still.textContent = "*, *::before, *::after { transition: none !important; animation: none !important; }";
      document.head.append(still);
    }
    document.documentElement.setAttribute("data-theme", name);
  }, theme);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Checks the page in both themes and fails with every serious or critical finding; the light theme is left on. */
export async function expectAccessible(page: Page, name: string, options: AxeOptions = {}): Promise<void> {
  const report: string[] = [];
  for (const theme of [...THEMES].reverse()) {
    await setTheme(page, theme);
    for (const f of await axeFindings(page, options)) {
      report.push(`${name} [${theme}] ${f.impact} ${f.rule}: ${f.help}\n    ${f.targets.slice(0, 6).join("\n    ")}`);
    }
  }
  expect(report.join("\n"), `accessibility of ${name}`).toBe("");
}
