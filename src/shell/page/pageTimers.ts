// Timer functions of the page, taken from the window at each call so a test
// clock installed before the page loads governs them too.

export interface PageTimers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export const windowTimers: PageTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
};
