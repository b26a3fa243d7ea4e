// The chart component with every chart type registered, as its own chunk of the build.
export { default } from 'chart.js/auto';
