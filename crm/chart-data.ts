// The settings of the three CRM charts. Each call builds new objects: Chart.js writes into the
// options and data it is given, so no two charts, or two drawings, may share them.
import type { ChartConfiguration } from 'chart.js';
import type { MonthSeries, SourceCount } from './lists';
import { STAGE_OPTIONS } from './stages';

/**
 * Taken by position, not by source name, so a source changes colour when its place in the list
 * changes.
 */
export const SOURCE_PALETTE: readonly string[] = [
  '#22c55e', '#3b82f6', '#f59e0b', '#ef4444', '#10b981', '#6366f1', '#f97316', '#14b8a6', '#a855f7', '#84cc16', '#06b6d4', '#eab308', '#f43f5e',
];
/**
 * Fills and borders pair up by index with the labels of STAGE_OPTIONS; reordering the stages means
 * reordering both lists.
 */
const STAGE_FILLS = ['#ffffff', '#3b82f6', '#f59e0b', '#22c55e'];
const STAGE_BORDERS = ['#e5e7eb', '#1d4ed8', '#b45309', '#16a34a'];

/**
 * Pixel heights keyed by canvas id. crm.ts also takes its list of charts to draw from these keys.
 */
export const CHART_HEIGHTS = { topCustomersBar: 280, sourcesPie: 260, stagesBar: 220 } as const;
export type ChartCanvasId = keyof typeof CHART_HEIGHTS;

/**
 * The ratio of 1 keeps the canvas's own width equal to its CSS width. crm.ts compares the two to
 * decide whether a chart can be updated in place; at a ratio of 2 a 300 px chart would have a
 * canvas 600 wide and be rebuilt each time.
 */
function common() {
  return {
    responsive: true,
    maintainAspectRatio: false,
    devicePixelRatio: 1,
    animation: { duration: 300 },
    plugins: { legend: { display: false } },
  };
}

const countAxis = () => ({ beginAtZero: true, ticks: { precision: 0 } });

/**
 * Labels and counts are copied because crm.ts keeps the series and passes it in again at later
 * drawings.
 */
export function newCustomersChart(series: MonthSeries): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: {
      labels: [...series.labels],
      datasets: [{ label: 'New Customers', data: [...series.counts], backgroundColor: '#22c55e', borderColor: '#16a34a', borderWidth: 1 }],
    },
    options: {
      ...common(),
      scales: {
        x: { grid: { display: false }, ticks: { autoSkip: false, minRotation: 90, maxRotation: 90 } },
        y: countAxis(),
      },
    },
  };
}

export function sourcesChart(counts: readonly SourceCount[]): ChartConfiguration<'doughnut'> {
  return {
    type: 'doughnut',
    data: {
      labels: counts.map((c) => c.source),
      datasets: [{
        data: counts.map((c) => c.count),
        backgroundColor: counts.map((_, i) => SOURCE_PALETTE[i % SOURCE_PALETTE.length]!),
        borderColor: '#ffffff',
        borderWidth: 2,
      }],
    },
    options: { ...common(), cutout: '70%' },
  };
}

/**
 * counts[i] must belong to STAGE_OPTIONS[i]; the lengths are not compared.
 */
export function stagesChart(counts: readonly number[]): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: {
      labels: STAGE_OPTIONS.map((o) => o.label),
      datasets: [{ label: 'Customers', data: [...counts], backgroundColor: [...STAGE_FILLS], borderColor: [...STAGE_BORDERS], borderWidth: 1 }],
    },
    options: {
      ...common(),
      scales: {
        x: { grid: { display: false }, ticks: { autoSkip: false, minRotation: 0, maxRotation: 0 } },
        y: countAxis(),
      },
    },
  };
}
