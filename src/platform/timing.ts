/**
 * Named moments for a performance trace: they show in the browser's developer tools and in
 * traces taken by benchmarks, and cost next to nothing while no trace is recorded (nothing is
 * kept in the page, unlike user timing marks).
 */
export function traceMark(name: string): void {
  if (typeof console !== 'undefined' && typeof console.timeStamp === 'function') console.timeStamp(name)
}
