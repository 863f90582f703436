/*
 * Draws the daily totals it is given twice from one array: as a row of bars and as a table with
 * the same minutes. The scale is worked out first over all the days, since each bar's height
 * depends on the longest one. It keeps no state and never reads the clock, so the order of the
 * days and the mark for today come entirely from the caller.
 */
import { useId } from 'react';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import { journalDates } from './journal_dates';
import type { Day } from './journal_summary';

/** The scale's top: the longest day, rounded up to ten minutes, at least half an hour. */
const scaleTop = (days: readonly Day[]) =>
  Math.max(30, Math.ceil(Math.max(...days.map((d) => d.total.minutes)) / 10) * 10);

/**
 * Minutes a day of this week as bars, today's marked, each drawn to its share of the scale's top;
 * the words beside the bars grow with the text size. Screen readers get the table behind it.
 */
export function WeekChart({ days }: { days: readonly Day[] }) {
  const l10n = useAppLocalizations();
  // Takes the locale of the texts, so day names and words stay in one language.
  const dates = journalDates(l10n.localeName);
  // Never below 30, so a week without runs, or an empty array, cannot divide by zero below. A
  // longest day of 42 minutes gives 50; one of 12 gives 30.
  const top = scaleTop(days);
  const captionId = useId();
  return (
    <figure className="kv-week-chart" aria-labelledby={captionId}>
      <figcaption id={captionId} className="kv-visually-hidden">
        {l10n.journalChartCaption}
      </figcaption>
      <div className="kv-week-bars" aria-hidden="true">
        {days.map((day) => {
          // Sets both the bar's height and the number's offset from the bottom, so the number sits
          // on the bar's end. With a top of 50, 42 minutes give 84%; no day exceeds 100%, because
          // the top is at least the longest day.
          const share = `${(day.total.minutes / top) * 100}%`;
          return (
            <div key={day.start} className={`kv-week-day${day.isToday ? ' kv-week-day--today' : ''}`}>
              <div className="kv-week-room">
                <svg
                  className="kv-week-svg"
                  style={{ height: share }}
                  viewBox="0 0 10 10"
                  preserveAspectRatio="none"
                  focusable="false"
                  aria-hidden="true"
                >
                  <rect
                    className="kv-week-bar"
                    data-minutes={day.total.minutes}
                    x="1"
                    width="8"
                    height="10"
                  />
                </svg>
                {day.total.minutes > 0 && (
                  <span className="kv-week-value" style={{ bottom: share }}>
                    {day.total.minutes}
                  </span>
                )}
              </div>
              <span className="kv-week-label">{dates.shortDay(day.start)}</span>
            </div>
          );
        })}
      </div>
      <table className="kv-visually-hidden">
        <caption>{l10n.journalChartCaption}</caption>
        <thead>
          <tr>
            <th scope="col">{l10n.journalDay}</th>
            <th scope="col">{l10n.journalMinutes}</th>
          </tr>
        </thead>
        <tbody>
          {days.map((day) => (
            <tr key={day.start}>
              <th scope="row">
                {day.isToday ? l10n.journalToday(dates.longDay(day.start)) : dates.longDay(day.start)}
              </th>
              <td>{l10n.journalDuration(day.total.minutes)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
