import { beforeEach } from 'vitest';

// The app tells of the errors it handles (a photo file gone, an identification that failed) on
// console.debug, and many tests bring those about on purpose. A test's lines are held back and
// printed only when it fails, next to its failure; console.error and console.warn stay as they are.
const held: unknown[][] = [];
const print = console.debug.bind(console);
console.debug = (...args: unknown[]) => {
  held.push(args);
};

beforeEach(({ onTestFailed }) => {
  held.length = 0;
  onTestFailed(() => {
    for (const args of held.splice(0)) print(...args);
  });
});
