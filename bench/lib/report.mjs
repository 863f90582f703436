// The printed table and the JSON record share one list of figures.
import { round } from './stats.mjs';

const formatValue = (f) => {
  if (f.value === null || f.value === undefined) return 'not measured';
  return `${f.value}${f.unit ? ` ${f.unit}` : ''}`;
};

export function figure({
  id,
  name,
  value,
  unit = '',
  goal = null,
  goalText = '',
  ratioTo = null,
  details = {},
}) {
  let ratio = null;
  let met = null;
  if (value !== null && value !== undefined) {
    if (goal) met = goal.kind === 'max' ? value <= goal.value : value < goal.value;
    if (ratioTo) ratio = round(value / ratioTo, 2);
    else if (goal && goal.value > 0) ratio = round(value / goal.value, 2);
  }
  return { id, name, value, unit, goal, goalText, ratio, met, details };
}

export function printTable(figures) {
  const rows = figures.map((f) => [
    f.name,
    formatValue(f),
    f.goalText || '-',
    f.ratio === null ? '-' : `${f.ratio}×`,
    f.met === null ? '-' : f.met ? 'met' : 'MISSED',
  ]);
  const head = ['figure', 'value', 'goal', 'ratio', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
  for (const f of figures) {
    if (f.details?.note) console.log(`  ${f.name}: ${f.details.note}`);
  }
}
