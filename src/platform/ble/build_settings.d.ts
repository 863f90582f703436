interface ImportMetaEnv {
  /** The wearable's primary service UUIDs, comma separated, for the browser build. */
  readonly VITE_KALVONE_SERVICES?: string;
}
