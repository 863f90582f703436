const OFF = new Set(['0', 'false', 'no', 'off']);

/** Whether the page's query asks for the demo: `?demo`, `?demo=1`, but not `?demo=0` or `?demo=false`. */
export function demoRequested(search: string): boolean {
  const value = new URLSearchParams(search).get('demo');
  return value !== null && !OFF.has(value.trim().toLowerCase());
}
