/** The page's visibility as the app's state (the demo, where the page stands in for the app). */
export function followPageVisibility(listener: (isActive: boolean) => void): void {
  document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible'));
}
