/**
 * Types the making of a page's Content-Security-Policy from the origins in its settings and the
 * hashes of its inline scripts.
 */
export const POLICY_FILE: string;
export function originOf(address: unknown): string | null;
export function inlineScriptSources(html: string): string[];
export function contentSecurityPolicy(config?: Record<string, string | undefined>, html?: string): string;
export function readBuildConfig(file: string): Record<string, string>;
export function policyForBuild(folder: string, config: Record<string, string | undefined>): string;
