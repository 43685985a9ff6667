/**
 * Types the preload step for importers; the three numbers count chunks, zero when already marked.
 */
export function closure(folder: string, roots: string[]): string[];
export const MARK: string;
export function routeChunk(folder: string, files: string[], route: string): string | null;
export function preloadRoutes(
  folder: string,
  routes?: boolean,
): { initial: number; login: number; inicial: number };
