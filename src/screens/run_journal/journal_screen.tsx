import { useEffect, useRef, useState } from 'react';
import * as log from '../../core/log_service';
import type { JournalEntry } from '../../core/run_journal_file';
import { END_WORDS, GOAL_WORDS, MOOD_WORDS } from '../../core/run_journal_words';
import { announce } from '../../shared/announcer';
import { moveFocus } from '../../shared/focus';
import { IonButton, IonContent } from '../../shared/ionic_first';
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '../../shared/ionic_lazy';
import { useWatch } from '../../shared/registry_hooks';
import { prettyException } from '../../shared/snackbar';
import { RunJournal } from '../../state/run_journal';
import { durationWords, summarize, type Total } from './journal_summary';
import { WeekChart } from './week_chart';
import './journal_screen.css';

// The list shows this many runs at first and at each "Weitere anzeigen"; the journal holds up to 2000.
const PAGE = 100;

const WHEN = new Intl.DateTimeFormat('de-DE', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

// A failure's words inside a sentence of ours, without their own full stop.
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e)).replace(/\.$/, '');

/** "12 min", or seconds for a run shorter than a minute. */
function timeWords(seconds: number): string {
  return seconds < 60 ? `${seconds} s` : durationWords(Math.round(seconds / 60));
}

function ranWords(e: JournalEntry): string {
  const set = timeWords(e.setSeconds);
  return e.ranSeconds === null ? `bis zu ${set}` : `${timeWords(e.ranSeconds)} von ${set}`;
}

const runsWords = (n: number) => (n === 1 ? '1 Anwendung' : `${n} Anwendungen`);

function TotalLine({ label, total }: { label: string; total: Total }) {
  return (
    <div className="kv-journal-total">
      <dt>{label}</dt>
      <dd>
        {durationWords(total.minutes)} · {runsWords(total.runs)}
      </dd>
    </div>
  );
}

function EntryItem({ entry }: { entry: JournalEntry }) {
  const moods: string[] = [];
  if (entry.moodsBefore.length > 0)
    moods.push(`vorher: ${entry.moodsBefore.map((m) => MOOD_WORDS[m]).join(', ')}`);
  if (entry.moodAfter !== null) moods.push(`nachher: ${MOOD_WORDS[entry.moodAfter]}`);
  return (
    <li className="kv-journal-entry">
      <div className="kv-journal-entry-head">
        <strong className="kv-journal-programme">{entry.programme}</strong>
        <time dateTime={new Date(entry.startedAt).toISOString()}>{WHEN.format(entry.startedAt)}</time>
      </div>
      <p className="kv-journal-ran">
        {ranWords(entry)} · {entry.end === null ? 'läuft' : END_WORDS[entry.end]}
      </p>
      {entry.goal !== null && <p className="kv-journal-extra">Ziel: {GOAL_WORDS[entry.goal]}</p>}
      {moods.length > 0 && <p className="kv-journal-extra">Stimmung {moods.join(' · ')}</p>}
    </li>
  );
}

/** What the journal says about its file: not read, damaged, not saved. */
function FileNotices({ journal }: { journal: RunJournal }) {
  return (
    <>
      {journal.readState === 'unread' && (
        <div className="kv-journal-notice kv-journal-notice--failure" role="alert">
          <p>
            Dein Verlauf konnte nicht gelesen werden ({errorText(journal.readError)}). Neue Einträge werden
            gespeichert, sobald er gelesen ist.
          </p>
          <IonButton fill="outline" onClick={() => journal.retry()}>
            Erneut versuchen
          </IonButton>
        </div>
      )}
      {journal.damaged && (
        <p className="kv-journal-notice">
          Dein Verlauf war beschädigt: Es werden die lesbaren Einträge gezeigt. Die beschädigte Datei wird als
          Kopie aufbewahrt.
        </p>
      )}
      {journal.saveError !== null && (
        <div className="kv-journal-notice kv-journal-notice--failure" role="alert">
          <p>
            Der Verlauf konnte nicht gespeichert werden: {errorText(journal.saveError)}. Die neuen Einträge
            bleiben erhalten, solange die App offen ist.
          </p>
          <IonButton fill="outline" onClick={() => journal.retry()}>
            Erneut versuchen
          </IonButton>
        </div>
      )}
    </>
  );
}

/** Asks before the journal is deleted; the browser's modal dialog keeps the page behind it inert. */
function DeleteDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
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
        event.preventDefault();
        onClose(false);
      }}
    >
      <h2 id="kv-journal-delete-title">Verlauf löschen?</h2>
      <p>Alle Einträge werden von diesem Telefon gelöscht. Das lässt sich nicht rückgängig machen.</p>
      <div className="kv-journal-dialog-actions">
        <IonButton fill="outline" onClick={() => onClose(false)}>
          Abbrechen
        </IonButton>
        <IonButton color="danger" onClick={() => onClose(true)}>
          Löschen
        </IonButton>
      </div>
    </dialog>
  );
}

/** The journal: this week's minutes, the week's and the month's totals, and every run, newest first. */
export function JournalScreen() {
  const journal = useWatch(RunJournal);
  const [shown, setShown] = useState(PAGE);
  const [asking, setAsking] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const deleteButton = useRef<HTMLIonButtonElement>(null);
  const entries = journal.entries;
  const summary = summarize(entries, Date.now());

  const exportCsv = () => {
    setExporting(true);
    setFailure(null);
    journal
      .exportCsv()
      .then((outcome) => {
        if (outcome === 'downloaded') announce('Der Verlauf wurde als CSV-Datei heruntergeladen.');
      })
      .catch((e: unknown) => {
        log.error(`Export failed: ${String(e)}`);
        setFailure(prettyException('Exportieren fehlgeschlagen:', e));
      })
      .finally(() => setExporting(false));
  };

  const closeDialog = (confirmed: boolean) => {
    setAsking(false);
    if (deleteButton.current !== null) moveFocus(deleteButton.current);
    if (!confirmed) return;
    journal
      .clear()
      .then(() => announce('Verlauf gelöscht'))
      .catch((e: unknown) => setFailure(prettyException('Löschen fehlgeschlagen:', e)));
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" aria-label="Zurück" />
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            Verlauf
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-journal kv-column">
          <FileNotices journal={journal} />
          {failure !== null && (
            <p className="kv-journal-notice kv-journal-notice--failure" role="alert">
              {failure}
            </p>
          )}
          <section className="kv-journal-week" aria-labelledby="kv-journal-week-title">
            <h2 id="kv-journal-week-title">Diese Woche</h2>
            <WeekChart days={summary.days} />
            <dl className="kv-journal-totals">
              <TotalLine label="Diese Woche" total={summary.week} />
              <TotalLine label="Dieser Monat" total={summary.month} />
            </dl>
          </section>
          {entries.length === 0 ? (
            <p className="kv-journal-empty">
              Noch keine Einträge. Jedes Programm, das du am KalVone startest, erscheint hier, sobald es
              endet: mit seiner Dauer und, wenn du magst, wie du dich danach fühlst.
            </p>
          ) : (
            <>
              <div className="kv-journal-actions">
                {journal.canExport && (
                  <IonButton fill="outline" disabled={exporting} onClick={exportCsv}>
                    Exportieren
                  </IonButton>
                )}
                <IonButton ref={deleteButton} fill="outline" onClick={() => setAsking(true)}>
                  Verlauf löschen
                </IonButton>
              </div>
              <section aria-labelledby="kv-journal-list-title">
                <h2 id="kv-journal-list-title">Alle Einträge</h2>
                <ol className="kv-journal-list">
                  {entries.slice(0, shown).map((entry) => (
                    // One run begins at a time: its beginning names it.
                    <EntryItem key={`${entry.startedAt}-${entry.programme}`} entry={entry} />
                  ))}
                </ol>
                {entries.length > shown && (
                  <IonButton fill="clear" onClick={() => setShown((n) => n + PAGE)}>
                    Weitere anzeigen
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
