/**
 * Types the choice of an edition's picture folder by app id, its copy into a web build, and the
 * making of absent pictures from the logo.
 */
export const DEFAULT_EDITION: string;
export function editionOf(appId: string): string;
export function picturesDir(root: string, edition: string): string;
export function applyEditionPictures(
  root: string,
  www: string,
  appId: string,
  log?: (line: string) => void,
): { edition: string; copied: string[] };
export function makeMissingPictures(root: string, edition: string, names: string[]): Promise<string[]>;
