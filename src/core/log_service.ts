// The one place that writes diagnostic lines. Production builds drop every call
// (import.meta.env.DEV is false there, so the bundler removes the console calls).

const enabled: boolean = import.meta.env.DEV;

export function debug(message: string): void {
  if (enabled) console.debug(message);
}

export function info(message: string): void {
  if (enabled) console.info(message);
}

export function warning(message: string): void {
  if (enabled) console.warn(message);
}

export function error(message: string): void {
  if (enabled) console.error(message);
}
