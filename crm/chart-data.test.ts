/*
 * Checks the settings objects themselves, without drawing a chart: that nothing is shared between
 * calls, that slice colours repeat, and which axis and size options are set.
 */
import { describe, expect, it } from 'vitest';
import { newCustomersChart, SOURCE_PALETTE, sourcesChart, stagesChart } from './chart-data';

describe('chart settings', () => {
  it('are new objects at every call, since the chart component writes into them', () => {
    const a = stagesChart([1, 2, 3, 4]);
    const b = stagesChart([1, 2, 3, 4]);
    // Identity is compared here, not content: two calls with the same counts give equal settings,
    // so toEqual would also pass on a shared object.
    expect(a.options).not.toBe(b.options);
    expect(a.options?.scales?.x).not.toBe(b.options?.scales?.x);
    expect(a.options?.plugins).not.toBe(b.options?.plugins);
    expect(a.data.datasets[0]).not.toBe(b.data.datasets[0]);
  });

  it('give slice i palette colour i modulo 13', () => {
    // Two sources more than the palette has colours, so slices 13 and 14 wrap round to colours 0
    // and 1.
    const counts = Array.from({ length: 15 }, (_, i) => ({ source: `S${i}`, count: 1 }));
    const colours = sourcesChart(counts).data.datasets[0]!.backgroundColor as string[];
    expect(colours[13]).toBe(SOURCE_PALETTE[0]);
    expect(colours[14]).toBe(SOURCE_PALETTE[1]);
  });

  it('draw at a pixel ratio of 1, without legend, with whole-number counts', () => {
    const bar = newCustomersChart({ labels: ['Mar 2024'], counts: [2] });
    expect(bar.options).toMatchObject({ devicePixelRatio: 1, maintainAspectRatio: false, plugins: { legend: { display: false } } });
    expect(bar.options?.scales?.y).toMatchObject({ beginAtZero: true, ticks: { precision: 0 } });
    expect(bar.options?.scales?.x).toMatchObject({ ticks: { minRotation: 90, maxRotation: 90, autoSkip: false } });
  });
});
