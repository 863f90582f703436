/**
 * Android's notification channels of the app, created once. A notice's sound is its channel's:
 * the run's ongoing notice stays silent, the end and link-loss notices sound.
 */
export const RUN_CHANNEL = { id: 'kalvone-run', name: 'Laufendes Programm', importance: 2 } as const;
export const ALERT_CHANNEL = { id: 'kalvone-alerts', name: 'Ende und Verbindung', importance: 3 } as const;

/** The drawable the notices show in the status bar (`res/drawable/ic_stat_kalvone.xml`). */
export const SMALL_ICON = 'ic_stat_kalvone';
