// The machine's load while a figure is measured. Other work on a shared machine moves every
// timing; a figure measured while the machine was too busy is reported, not judged.
import { cpus, loadavg } from 'node:os';
import { round } from './stats.mjs';

const cores = cpus().length;
// Above this one-minute load average the runs of other programs take cores from the browser.
export const busyLoad = cores / 2;

const cpuTimes = () => {
  let busy = 0;
  let total = 0;
  for (const cpu of cpus()) {
    const { user, nice, sys, irq, idle } = cpu.times;
    busy += user + nice + sys + irq;
    total += user + nice + sys + irq + idle;
  }
  return { busy, total };
};

/**
 * Samples the one-minute load average once a second until `stop()`, which returns its lowest,
 * highest and mean value, the share of all cores that were busy (every program's work, the
 * bench's browser included) and whether the interval was too busy to be judged.
 */
export function watchLoad() {
  const samples = [loadavg()[0]];
  const startTimes = cpuTimes();
  const timer = setInterval(() => samples.push(loadavg()[0]), 1000);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      samples.push(loadavg()[0]);
      const endTimes = cpuTimes();
      const max = Math.max(...samples);
      return {
        min: round(Math.min(...samples), 2),
        max: round(max, 2),
        mean: round(samples.reduce((a, b) => a + b, 0) / samples.length, 2),
        cpuBusyShare: round(
          (endTimes.busy - startTimes.busy) / Math.max(1, endTimes.total - startTimes.total),
          2,
        ),
        cores,
        tooBusy: max > busyLoad,
      };
    },
  };
}
