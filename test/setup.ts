import { format } from 'node:util';
import { configure } from '@testing-library/dom';
import '@testing-library/jest-dom/vitest';
import { beforeAll } from 'vitest';
import { sharedSqliteWorker } from '../host/sqlite_supervisor';

// the views open screens by name from the table main() fills at start; view tests find it filled the same way
if (typeof document !== 'undefined') {
  const screens = await import('../src/screens/screens');
  screens.registerScreens();
  // the app loads them soon after its first screen; the views under test find them loaded
  await screens.preloadScreens();
}

// the database worker takes a moment to start: before the first test, not inside one of its waits
beforeAll(() => sharedSqliteWorker().warmUp());

// findBy and waitFor end as soon as what they wait for is there; the limit only decides how long a busy machine may
// take for a transition or a database round trip before the test fails.
configure({ asyncUtilTimeout: 10000 });

// React's act() warnings mean that the app changed after the test stopped watching it: the test checked a state
// before the app reached it, or left work running into the next test. Each fails the test it came in (or, after
// the last test of a file, the file), so that no run passes with one.
const ACT_WARNING =
  /not wrapped in act\(|act\(.*\) without await|inside an `act` scope, but the `act` call was not awaited/;
const actWarnings: string[] = [];

const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (ACT_WARNING.test(text)) {
    actWarnings.push(`${expect.getState().currentTestName ?? 'after the tests'}: ${text.split('\n')[0]}`);
  }
  consoleError(...args);
};

function failOnActWarnings(): void {
  if (actWarnings.length === 0) return;
  const found = actWarnings.splice(0);
  throw new Error(
    `React act() warning (an update landed after the test stopped watching, here or in the test before):\n` +
      found.join('\n'),
  );
}

// Registered first, so run last: after the files' own cleanups, whose unmounting may warn as well.
afterEach(failOnActWarnings);
afterAll(failOnActWarnings);
