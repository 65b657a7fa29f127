/** The browser's store answers at once: the home screen reads the kept values itself as it first draws. */
export function primeLastKnown(): void {}
