import type { Locator, Page } from '@playwright/test';

/**
 * The visible element carrying `testId`. Screens under the one on top of the stack stay mounted
 * (hidden), so a test id such as "lang-toggle" can be in the page more than once.
 */
export function shown(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** The test ids of the workspace's tabs, in the order the tab bar shows them. */
export async function tabIds(page: Page): Promise<string[]> {
  return page
    .getByTestId('tab-bar')
    .locator('[data-testid^="tab-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
}

/** Collects the paths of the service calls the page makes (anything under /api/). */
export function recordApiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/'))
      calls.push(`${request.method()} ${url.host}${url.pathname}`);
  });
  return calls;
}

/**
 * Matches a control's whole text when it also holds an icon: icon fonts draw their glyphs from
 * characters of Unicode's private use area, which are part of the element's text.
 */
export function withIcon(text: string): RegExp {
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^[\\uE000-\\uF8FF\\s]*${escaped}\\s*$`);
}

/** Test ids of each tab's screen: the real screen, or the placeholder of a tab not built yet. */
const TAB_SCREENS: Record<string, string[]> = {
  Home: ['dashboard-screen', 'placeholder-Home'],
  Stock: ['stock-screen', 'placeholder-Stock'],
  Sell: ['pos-screen', 'placeholder-Sell'],
  Sales: ['sales-screen', 'placeholder-Sales'],
  More: ['more-screen', 'placeholder-More'],
};

/** The visible screen of the workspace tab labelled `label` (English label key). */
export function tabScreen(page: Page, label: string): Locator {
  const ids = TAB_SCREENS[label] ?? [`placeholder-${label}`];
  return page
    .locator(ids.map((id) => `[data-testid=${JSON.stringify(id)}]`).join(', '))
    .filter({ visible: true });
}
