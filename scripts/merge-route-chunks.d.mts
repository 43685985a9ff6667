/**
 * Both functions give null for a build without a login route.
 */
export function routeGroups(folder: string, mainFile: string): Map<string, string> | null;
export function mergeRouteChunks(folder: string): Promise<{ before: number; after: number } | null>;
