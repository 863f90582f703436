// The printed table and the JSON record share one list of figures. A goal is met only when the
// whole interval lies inside it, so a figure that merely got lucky in one run does not pass, and
// only when the machine was quiet enough while it was measured.
import { round } from './stats.mjs';

const formatValue = (f) => {
  if (f.value === null || f.value === undefined) return 'not measured';
  return `${f.value}${f.unit ? ` ${f.unit}` : ''}`;
};

const formatInterval = (f) => {
  if (!f.interval) return f.intervalNote ?? '-';
  const [low, high] = f.interval;
  const unit = f.goal?.on === 'ratio' || f.intervalOf === 'ratio' ? '×' : f.unit ? ` ${f.unit}` : '';
  return `${low}–${high}${unit}`;
};

/**
 * `goal`: { kind: 'max' | 'below', value, on: 'value' | 'ratio' }. `ratio` is the app against its
 * baseline (for paired figures the median of the paired ratios); without one, the value against
 * the goal. `interval`: the 95 % interval of whatever the goal is on. `load`: the machine's load
 * while it was measured (`watchLoad`); a figure measured on a too busy machine is not judged.
 * `intervalNote`: for a figure without an interval, why it has none (a count, a size, a worst case).
 */
export function figure({
  id,
  name,
  value,
  unit = '',
  goal = null,
  goalText = '',
  ratio = null,
  ratioTo = null,
  interval = null,
  intervalOf = null,
  intervalNote = null,
  load = null,
  details = {},
}) {
  let met = null;
  let shownRatio = ratio;
  if (value !== null && value !== undefined) {
    if (shownRatio === null && ratioTo) shownRatio = round(value / ratioTo, 2);
    if (shownRatio === null && goal && goal.on !== 'ratio' && goal.value > 0)
      shownRatio = round(value / goal.value, 2);
    if (goal) {
      const judged = goal.on === 'ratio' ? shownRatio : value;
      // The upper end of the interval must be inside the goal; without an interval, the value.
      const worst = interval ? interval[1] : judged;
      met = worst !== null && (goal.kind === 'max' ? worst <= goal.value : worst < goal.value);
      if (load?.tooBusy) met = null;
    }
  }
  const judged = goal === null || load === null ? null : !load.tooBusy;
  return {
    id,
    name,
    value,
    unit,
    goal,
    goalText,
    ratio: shownRatio,
    interval,
    intervalOf,
    intervalNote: interval ? null : intervalNote,
    met,
    load,
    judged,
    details,
  };
}

const verdict = (f) => {
  if (f.judged === false) return 'TOO BUSY, not judged';
  return f.met === null ? '-' : f.met ? 'met' : 'MISSED';
};

export function printTable(figures) {
  const rows = figures.map((f) => [
    f.name,
    formatValue(f),
    f.goalText || '-',
    f.ratio === null ? '-' : `${f.ratio}×`,
    formatInterval(f),
    f.load ? `${f.load.min}–${f.load.max}` : '-',
    verdict(f),
  ]);
  const head = ['figure', 'value', 'goal', 'ratio', 'interval (95 %)', 'load', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
  for (const f of figures) {
    if (f.details?.note) console.log(`  ${f.name}: ${f.details.note}`);
  }
  const busy = figures.filter((f) => f.judged === false);
  if (busy.length > 0) {
    const { cores } = busy[0].load;
    console.log(
      `\nThe machine was too busy (one-minute load above ${cores / 2}, half of its ${cores} cores) while these were measured, so they are not judged: ${busy.map((f) => f.id).join(', ')}. Run again when the load is lower.`,
    );
  }
}
