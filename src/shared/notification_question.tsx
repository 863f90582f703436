/*
 * Shows and announces the reason for the coming notification prompt while the run notification
 * rules say they are asking, and passes the user's answer back to them. The outer component checks
 * the registry first, so the inner one can subscribe to rules that surely exist.
 */
import { useEffect, useId } from 'react';
import * as log from '../core/log_service';
import { useAppLocalizations } from '../gen_l10n/app_localizations';
import { RunNotifications } from '../state/run_notifications';
import { announce } from './announcer';
import { useRegistry, useSubscribed } from './registry_hooks';
import './notification_question.css';

/**
 * The line that says why the phone is about to ask for notifications, the first time a run
 * starts, with the two answers; nothing where the app posts no notifications.
 */
export function NotificationQuestion() {
  const registry = useRegistry();
  return registry.isRegistered(RunNotifications) ? (
    <Question rules={registry.lookup(RunNotifications)} />
  ) : null;
}

function Question({ rules }: { rules: RunNotifications }) {
  const asking = useSubscribed(rules, () => rules.isAskingWhy);
  const l10n = useAppLocalizations();
  const textId = useId();
  // Speaks when the question appears; a change of language while it is still open speaks it again
  // in the new one.
  useEffect(() => {
    if (asking) announce(l10n.notificationsWhy);
  }, [asking, l10n]);
  if (!asking) return null;
  // Returns the click handler for one answer. A failed answer is only logged; the line stays for
  // as long as `isAskingWhy` is true.
  const answer = (a: 'ask' | 'decline') => () => {
    rules[a]().catch((e: unknown) => log.warning(`Notification question: ${String(e)}`));
  };
  return (
    <section className="kv-notify-question" aria-labelledby={textId} lang={l10n.localeName}>
      <p id={textId}>{l10n.notificationsWhy}</p>
      <div className="kv-notify-answers">
        <button type="button" className="kv-notify-decline" onClick={answer('decline')}>
          {l10n.declineNotifications}
        </button>
        <button type="button" className="kv-notify-allow" onClick={answer('ask')}>
          {l10n.allowNotifications}
        </button>
      </div>
    </section>
  );
}
