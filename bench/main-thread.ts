import type { Page } from '@playwright/test';

/** A page's main-thread work so far, read through the DevTools protocol. */
export interface MainThreadClock {
  /** Script + style recalculation + layout since the page started, in ms. */
  busyMs(): Promise<number>;
  detach(): Promise<void>;
}

export async function mainThreadClock(page: Page): Promise<MainThreadClock> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    busyMs: async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return (value('ScriptDuration') + value('RecalcStyleDuration') + value('LayoutDuration')) * 1000;
    },
    detach: () => cdp.detach(),
  };
}
