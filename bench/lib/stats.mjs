export function quantile(values, q) {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const index = (sorted.length - 1) * q;
  const low = Math.floor(index);
  const high = Math.ceil(index);
  return sorted[low] + (sorted[high] - sorted[low]) * (index - low);
}

export const median = (values) => quantile(values, 0.5);
export const round = (value, digits = 1) =>
  value === null || value === undefined ? null : Math.round(value * 10 ** digits) / 10 ** digits;

// A fixed seed, so the same samples always give the same interval.
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const mean = (values) => (values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length);

/** 95 % percentile-bootstrap interval of `statistic` (the median unless told) of `values`. */
function bootstrap(values, { statistic = median, resamples = 4000, seed = 1 } = {}) {
  if (values.length === 0) return null;
  const next = random(seed);
  const estimates = [];
  const sample = new Array(values.length);
  for (let i = 0; i < resamples; i++) {
    for (let k = 0; k < values.length; k++) sample[k] = values[Math.floor(next() * values.length)];
    estimates.push(statistic(sample));
  }
  return [quantile(estimates, 0.025), quantile(estimates, 0.975)];
}

/**
 * The median and mean of `values` with their spread: the 95 % bootstrap interval of the median
 * (or of the mean, with `of: 'mean'`), which is what a goal is judged on, and the lowest and
 * highest sample.
 */
export function summary(values, digits = 2, { of = 'median' } = {}) {
  const clean = values.filter((v) => Number.isFinite(v));
  if (clean.length === 0) return null;
  const interval = bootstrap(clean, { statistic: of === 'mean' ? mean : median });
  return {
    of,
    median: round(median(clean), digits),
    mean: round(mean(clean), digits),
    interval: interval.map((v) => round(v, digits)),
    min: round(Math.min(...clean), digits),
    max: round(Math.max(...clean), digits),
    n: clean.length,
  };
}

/** `summary` of the ratios a[i] / b[i] of samples measured side by side. */
export function pairedRatios(a, b, digits = 3) {
  const ratios = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (Number.isFinite(a[i]) && Number.isFinite(b[i]) && b[i] > 0) ratios.push(a[i] / b[i]);
  }
  return summary(ratios, digits);
}

/**
 * The mean of `a` minus the mean of `b`, two series measured apart (a page and its floor), with
 * a 95 % bootstrap interval that resamples each series on its own.
 */
export function differenceOfMeans(a, b, digits = 2, { resamples = 4000, seed = 1 } = {}) {
  const x = a.filter(Number.isFinite);
  const y = b.filter(Number.isFinite);
  if (x.length === 0 || y.length === 0) return null;
  const next = random(seed);
  const resampledMean = (values) => {
    let sum = 0;
    for (let k = 0; k < values.length; k++) sum += values[Math.floor(next() * values.length)];
    return sum / values.length;
  };
  const estimates = [];
  for (let i = 0; i < resamples; i++) estimates.push(resampledMean(x) - resampledMean(y));
  return {
    of: 'mean',
    mean: round(mean(x) - mean(y), digits),
    interval: [quantile(estimates, 0.025), quantile(estimates, 0.975)].map((v) => round(v, digits)),
    n: [x.length, y.length],
  };
}
