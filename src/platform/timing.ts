/**
 * Named moments for a performance trace (they show as user timing marks in the browser's
 * developer tools and in traces taken by benchmarks). Nothing is kept in the page: each mark is
 * cleared as soon as it is made, so a long session does not pile them up.
 */
export function traceMark(name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return
  performance.mark(name)
  performance.clearMarks(name)
}
