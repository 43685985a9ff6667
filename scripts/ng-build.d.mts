/*
 * Types the synchronous Angular build wrapper, whose captured output is text.
 */
import type { SpawnSyncReturns, StdioOptions } from 'node:child_process';

export function ngBuild(args?: string[], options?: { stdio?: StdioOptions }): SpawnSyncReturns<string>;
