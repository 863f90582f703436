// Dates and times in the phone's own time zone, as the app writes them.

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "2027-01-04" */
export const localDate = (at: Date) =>
  `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;

/** "21:57" */
export const localClock = (at: Date) => `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
