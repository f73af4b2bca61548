/**
 * Takes the page's own launch screen (index.html) away once the app has drawn its launch screen
 * under it: a short wait lets the app's logo load, then it fades out.
 */
export function hideLaunchScreen(): void {
  const launch = typeof document !== 'undefined' ? document.getElementById('launch') : null;
  if (!launch) return;
  setTimeout(() => {
    launch.style.opacity = '0';
    setTimeout(() => launch.remove(), 200);
  }, 300);
}
