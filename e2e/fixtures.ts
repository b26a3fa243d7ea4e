import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

export * from '@playwright/test';

// What the page policy refused during the running test, from every context it watches.
const refusals: string[] = [];

function watchPage(page: Page): void {
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[csp]') || text.includes('Content Security Policy')) refusals.push(`${page.url()}: ${text}`);
  });
}

/** Has every page of the context report to the running test what the page policy refused. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`[csp] ${e.effectiveDirective} refused ${e.blockedURI || 'an inline source'} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
}

/** Playwright's test, failing any test in which a page broke the page policy. */
export const test = base.extend<{ pagePolicy: undefined }>({
  pagePolicy: [
    async ({ context }, use) => {
      refusals.length = 0;
      await watchPolicy(context);
      await use(undefined);
      expect(refusals, 'the page policy refused something').toEqual([]);
    },
    { auto: true },
  ],
});

/** A context of the test's own (a second user, a fresh browser), watched like the test's page. */
export async function newWatchedContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await watchPolicy(context);
  return context;
}
