// fast-check 5 needs the iterator helpers that Node 20 lacks.
import './testing/iterator-helpers';

import { afterEach, beforeEach, vi } from 'vitest';

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
