// The chart component, fetched on its own so neither the first paint nor the router waits for it.
// It keeps its global name `Chart`, which the screens and their tests reach it by.
import type { Chart as ChartJs } from 'chart.js';
import { whenIdle } from './idle';

declare global {
  interface Window {
    /** The chart component, once it has loaded. */
    Chart?: typeof ChartJs;
  }
}

let loading: Promise<typeof ChartJs> | null = null;

/** The chart component, loaded once per page; a failed load is tried again on the next call. */
export function loadChartComponent(): Promise<typeof ChartJs> {
  loading ??= import('./chart-library').then(
    (module) => (window.Chart = module.default),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Loads it once the page has loaded and the main thread is idle, so a screen that draws charts finds it there. */
export function loadChartComponentWhenIdle(): void {
  const start = () => {
    loadChartComponent().catch((err: unknown) => console.warn('[charts] the chart component could not be loaded ahead of use', err));
  };
  const idle = () => whenIdle(start, 3000, 300);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
