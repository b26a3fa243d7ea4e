// Counts as the screens show them: a comma between thousands, whatever the device's locale.
const COUNT_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export const formatCount = (n: number): string => COUNT_FORMAT.format(n);
