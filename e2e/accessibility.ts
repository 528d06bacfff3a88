// axe-core on the page as it is now: WCAG 2.1 A and AA rules, on our light DOM and on Ionic's
// shadow roots alike. Findings inside Ionic's own components that our markup cannot reach are
// listed in IONIC_OWN with the reason, so that every other finding fails the test.
// Hindi halves marked lang="hi" are not something axe can judge; e2e/accessibility.test.ts checks them.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { NodeResult, Result } from 'axe-core';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Findings in the markup Ionic renders inside its components, which no attribute of ours changes
 * (Ionic 8.8). Each is matched by rule and by the element axe reports, so the same rule on our
 * own markup still fails.
 */
export const IONIC_OWN: { rule: string; element: RegExp; why: string }[] = [
  {
    rule: 'aria-allowed-attr',
    element: /^<button id="ion-sel-\d+"[^>]* aria-required="(true|false)"/,
    why: "ion-select's hidden native button always carries aria-required, which a button may not have",
  },
  {
    rule: 'aria-allowed-attr',
    element: /^<button [^>]*class="calendar-day[^"]*"[^>]* aria-selected=/,
    why: "ion-datetime marks the chosen day's button with aria-selected, which a button may not have",
  },
  {
    rule: 'aria-required-children',
    element: /^<ion-list class="sc-ion-select-popover-/,
    why: "ion-select's popover puts its radio group straight into a role=list",
  },
];

function isIonicOwn(rule: string, node: NodeResult): boolean {
  return IONIC_OWN.some((own) => own.rule === rule && own.element.test(node.html));
}

export interface AxeFinding {
  rule: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
  html: string[];
}

function findings(violations: Result[]): AxeFinding[] {
  return violations
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isIonicOwn(v.id, n)) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' >>> ')),
      html: v.nodes.map((n) => `${n.html.slice(0, 200)} — ${n.failureSummary ?? ''}`),
    }));
}

/** The violations axe finds on the page now, less those listed in IONIC_OWN. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return findings(results.violations);
}

/**
 * Texts of our own markup (light DOM, visible) that hold Devanagari outside any lang="hi" element:
 * a screen reader would read them with the page's English voice.
 */
export function untaggedHindi(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!/[\u0900-\u097F]/.test(text) || !parent || parent.closest('[lang="hi"]')) continue;
      if (parent.closest('style, script, [hidden], [aria-hidden="true"], .ion-page-hidden, ion-select-option')) continue;
      if (!parent.checkVisibility()) continue;
      found.push(text.trim());
    }
    return found;
  });
}

/**
 * Visible toolbar titles cut off at the screen's edge: the title box keeps one line and hides what
 * does not fit, so a long bilingual title loses its Hindi half.
 */
export function cutTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-title')]
      .filter((title) => title.checkVisibility())
      .filter((title) => {
        const box = title.shadowRoot?.querySelector('.toolbar-title');
        return box !== null && box !== undefined && box.scrollWidth > box.clientWidth + 1;
      })
      .map((title) => (title.textContent ?? '').trim()),
  );
}

/** Names of the controls the accessibility tree exposes as required. */
export async function requiredControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; name?: { value?: string }; properties?: { name: string; value: { value?: unknown } }[] }[];
    };
    return nodes
      .filter((n) => !n.ignored && n.properties?.some((p) => p.name === 'required' && p.value.value === true))
      .map((n) => String(n.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}
