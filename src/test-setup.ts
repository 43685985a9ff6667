/*
 * Empties localStorage before each test and undoes mocks, fake timers and stubbed globals
 * afterwards.
 */
import { afterEach, beforeEach, vi } from 'vitest';

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
