/** Where the build puts the chart component, so pages load it as a plain script and the router knows to skip it. */
export const CHART_SCRIPT_PATH = '/vendor/chart.umd.min.js';
