import '@testing-library/jest-dom/vitest';
import { beforeAll } from 'vitest';
import { sharedSqliteWorker } from '../host/sqlite';

// the database worker takes a moment to start: before the first test, not inside one of its waits
beforeAll(() => sharedSqliteWorker().warmUp());
