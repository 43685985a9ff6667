/**
 * Types the finishing of a built web folder, which resolves to preload counts and compressed-copy
 * sizes in bytes.
 */
export function finishBuild(
  folder: string,
  options?: { routes?: boolean; config?: Record<string, string> },
): Promise<{
  preloads: { initial: number; login: number; inicial: number };
  sizes: { files: number; raw: number; br: number; gz: number };
}>;
