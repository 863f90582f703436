/*
 * Shows the run journal as a page: notices about its file, a week chart with totals, and the runs
 * in portions of `PAGE`. `JournalScreen` reads the entries from the watched `RunJournal`, derives
 * the summary while rendering and hands the pieces to small components that keep no state of their
 * own. Export and deletion are asynchronous calls on the journal; their failures end up in one
 * shared message, and deletion first passes through a modal dialog. Wording comes from the
 * localizations, apart from the back button's label.
 */
import { useEffect, useRef, useState } from 'react';
import * as log from '../../core/log_service';
import type { JournalEntry } from '../../core/run_journal_file';
import { type AppLocalizations, useAppLocalizations } from '../../gen_l10n/app_localizations';
import { announce } from '../../shared/announcer';
import { moveFocus } from '../../shared/focus';
import { IonButton, IonContent } from '../../shared/ionic_first';
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '../../shared/ionic_lazy';
import { useWatch } from '../../shared/registry_hooks';
import { prettyException } from '../../shared/snackbar';
import { RunJournal } from '../../state/run_journal';
import { journalDates } from './journal_dates';
import { summarize, type Total } from './journal_summary';
import { WeekChart } from './week_chart';
import './journal_screen.css';

// The list shows this many runs at first and at each "Weitere anzeigen"; the journal holds up to 2000.
const PAGE = 100;

// A failure's words inside a sentence of ours, without their own full stop.
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e)).replace(/\.$/, '');

/** "12 min", or seconds for a run shorter than a minute. */
function timeWords(l10n: AppLocalizations, seconds: number): string {
  // 59 stays "59 s" in kind, 60 becomes 1 minute, and 90 rounds up to 2 minutes, so the minutes
  // shown can exceed the time really run.
  return seconds < 60 ? l10n.journalSeconds(seconds) : l10n.journalDuration(Math.round(seconds / 60));
}

/**
 * Without a known running time only the set time can be given, so the wording turns into an upper
 * bound. A known one is put beside the set time, and each picks its own unit: 45 of 600 seconds
 * pairs seconds with minutes.
 */
function ranWords(l10n: AppLocalizations, e: JournalEntry): string {
  const set = timeWords(l10n, e.setSeconds);
  return e.ranSeconds === null
    ? l10n.journalUpTo(set)
    : l10n.journalRanOf(timeWords(l10n, e.ranSeconds), set);
}

/**
 * `total.minutes` is already in minutes, so it goes straight to `journalDuration` and not through
 * `timeWords`, which expects seconds.
 */
function TotalLine({ label, total }: { label: string; total: Total }) {
  const l10n = useAppLocalizations();
  return (
    <div className="kv-journal-total">
      <dt>{label}</dt>
      <dd>
        {l10n.journalDuration(total.minutes)} · {l10n.journalRuns(total.runs)}
      </dd>
    </div>
  );
}

/**
 * `startedAt` has to be a valid time in milliseconds, because `toISOString` throws on an invalid
 * date and would break the rendering of the list. An entry whose `end` is null is worded as still
 * running.
 */
function EntryItem({ entry }: { entry: JournalEntry }) {
  const l10n = useAppLocalizations();
  // An empty list becomes null, not an empty string, so that the moods paragraph is left out when
  // there is nothing from before or after the run. With just one of the two, the other is passed
  // on as null.
  const before =
    entry.moodsBefore.length > 0 ? entry.moodsBefore.map((m) => l10n.moodNames[m]).join(', ') : null;
  const after = entry.moodAfter === null ? null : l10n.moodNames[entry.moodAfter];
  return (
    <li className="kv-journal-entry">
      <div className="kv-journal-entry-head">
        <strong className="kv-journal-programme">{entry.programme}</strong>
        <time dateTime={new Date(entry.startedAt).toISOString()}>
          {journalDates(l10n.localeName).when(entry.startedAt)}
        </time>
      </div>
      <p className="kv-journal-ran">
        {ranWords(l10n, entry)} · {entry.end === null ? l10n.journalRunning : l10n.journalEndNames[entry.end]}
      </p>
      {entry.goal !== null && (
        <p className="kv-journal-extra">{l10n.journalGoal(l10n.journalGoalNames[entry.goal])}</p>
      )}
      {(before !== null || after !== null) && (
        <p className="kv-journal-extra">{l10n.journalMoods(before, after)}</p>
      )}
    </li>
  );
}

/** What the journal says about its file: not read, damaged, not saved. */
function FileNotices({ journal }: { journal: RunJournal }) {
  // The three notices are independent and can stand together. The unread and unsaved ones share
  // `journal.retry()`, while the damaged one offers no action. `readError` is looked at only in
  // the unread state.
  const l10n = useAppLocalizations();
  return (
    <>
      {journal.readState === 'unread' && (
        <div className="kv-journal-notice kv-journal-notice--failure" role="alert">
          <p>{l10n.journalUnread(errorText(journal.readError))}</p>
          <IonButton fill="outline" onClick={() => journal.retry()}>
            {l10n.tryAgain}
          </IonButton>
        </div>
      )}
      {journal.damaged && <p className="kv-journal-notice">{l10n.journalDamaged}</p>}
      {journal.saveError !== null && (
        <div className="kv-journal-notice kv-journal-notice--failure" role="alert">
          <p>{l10n.journalSaveFailed(errorText(journal.saveError))}</p>
          <IonButton fill="outline" onClick={() => journal.retry()}>
            {l10n.tryAgain}
          </IonButton>
        </div>
      )}
    </>
  );
}

/** Asks before the journal is deleted; the browser's modal dialog keeps the page behind it inert. */
function DeleteDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  const l10n = useAppLocalizations();
  const dialog = useRef<HTMLDialogElement>(null);
  // `showModal` has to be called on the mounted element, since rendering the dialog with an `open`
  // attribute would not make it modal. The `open` check avoids calling it on a dialog that is
  // already showing, and the cleanup closes it so that the effect can run again on the same
  // element.
  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    return () => element.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="kv-journal-dialog"
      aria-labelledby="kv-journal-delete-title"
      onCancel={(event) => {
        // Escape would otherwise close the element by itself while the parent still has `asking`
        // set. Stopping that sends it down the same path as the cancel button, and the parent
        // removes the dialog.
        event.preventDefault();
        onClose(false);
      }}
    >
      <h2 id="kv-journal-delete-title">{l10n.journalClearQuestion}</h2>
      <p>{l10n.journalClearWarning}</p>
      <div className="kv-journal-dialog-actions">
        <IonButton fill="outline" onClick={() => onClose(false)}>
          {l10n.journalClearCancel}
        </IonButton>
        <IonButton color="danger" onClick={() => onClose(true)}>
          {l10n.journalClearConfirm}
        </IonButton>
      </div>
    </dialog>
  );
}

/** The journal: this week's minutes, the week's and the month's totals, and every run, newest first. */
export function JournalScreen() {
  const journal = useWatch(RunJournal);
  const l10n = useAppLocalizations();
  const [shown, setShown] = useState(PAGE);
  const [asking, setAsking] = useState(false);
  // One message serves both a failed export and a failed deletion; a new export clears it at its
  // start.
  const [failure, setFailure] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const deleteButton = useRef<HTMLIonButtonElement>(null);
  // The list cuts its portion from the front, so it relies on the journal handing over the newest
  // run first.
  const entries = journal.entries;
  // Worked out anew at each render, so the week, the month and today's bar belong to the moment of
  // the latest render.
  const summary = summarize(entries, Date.now());

  const exportCsv = () => {
    // Disables the export button until the promise settles, so a second press cannot start another
    // export meanwhile.
    setExporting(true);
    setFailure(null);
    journal
      .exportCsv({
        columns: l10n.journalCsvColumns,
        ends: l10n.journalEndNames,
        moods: l10n.moodNames,
        goals: l10n.journalGoalNames,
        decimalComma: l10n.localeName === 'de',
        fileName: l10n.journalCsvFileName,
        title: l10n.journalCsvTitle,
      })
      .then((outcome) => {
        // Any other outcome passes without an announcement and is not treated as a failure.
        if (outcome === 'downloaded') announce(l10n.journalDownloaded);
      })
      .catch((e: unknown) => {
        // The log gets the raw error, the page a readable sentence. As this handler settles the
        // chain, `finally` enables the button again after success and failure alike.
        log.error(`Export failed: ${String(e)}`);
        setFailure(prettyException(l10n.journalExportFailed, e));
      })
      .finally(() => setExporting(false));
  };

  // Both answers come through here. The dialog goes and focus is sent to the delete button first;
  // only a confirmed answer goes on to clear the journal.
  const closeDialog = (confirmed: boolean) => {
    setAsking(false);
    // The button is rendered only while there are entries, so the ref can be null.
    if (deleteButton.current !== null) moveFocus(deleteButton.current);
    if (!confirmed) return;
    journal
      .clear()
      .then(() => announce(l10n.journalCleared))
      .catch((e: unknown) => setFailure(prettyException(l10n.journalClearFailed, e)));
  };

  // The chart and totals appear even for an empty journal, while the export, delete and list parts
  // need at least one entry. The dialog is mounted only while `asking` is true, so each question
  // starts with a fresh element.
  return (
    <>
      <IonHeader lang={l10n.localeName}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" aria-label="Zurück" />
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            {l10n.journalTitle}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent lang={l10n.localeName}>
        <div className="kv-journal kv-column">
          <FileNotices journal={journal} />
          {failure !== null && (
            <p className="kv-journal-notice kv-journal-notice--failure" role="alert">
              {failure}
            </p>
          )}
          <section className="kv-journal-week" aria-labelledby="kv-journal-week-title">
            <h2 id="kv-journal-week-title">{l10n.journalThisWeek}</h2>
            <WeekChart days={summary.days} />
            <dl className="kv-journal-totals">
              <TotalLine label={l10n.journalThisWeek} total={summary.week} />
              <TotalLine label={l10n.journalThisMonth} total={summary.month} />
            </dl>
          </section>
          {entries.length === 0 ? (
            <p className="kv-journal-empty">{l10n.journalEmpty}</p>
          ) : (
            <>
              <div className="kv-journal-actions">
                {journal.canExport && (
                  <IonButton fill="outline" disabled={exporting} onClick={exportCsv}>
                    {l10n.journalExport}
                  </IonButton>
                )}
                <IonButton ref={deleteButton} fill="outline" onClick={() => setAsking(true)}>
                  {l10n.journalClear}
                </IonButton>
              </div>
              <section aria-labelledby="kv-journal-list-title">
                <h2 id="kv-journal-list-title">{l10n.journalAllEntries}</h2>
                <ol className="kv-journal-list">
                  {entries.slice(0, shown).map((entry) => (
                    // One run begins at a time: its beginning names it.
                    <EntryItem key={`${entry.startedAt}-${entry.programme}`} entry={entry} />
                  ))}
                </ol>
                {entries.length > shown && (
                  <IonButton fill="clear" onClick={() => setShown((n) => n + PAGE)}>
                    {l10n.journalShowMore}
                  </IonButton>
                )}
              </section>
            </>
          )}
        </div>
        {asking && <DeleteDialog onClose={closeDialog} />}
      </IonContent>
    </>
  );
}
