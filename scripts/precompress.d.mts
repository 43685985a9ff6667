/**
 * Types the build compressor: byte totals per encoding, and orphan removal.
 */
export const TEXT_EXTENSIONS: Set<string>;
export function precompress(folder: string): Promise<{ files: number; raw: number; br: number; gz: number }>;
export function removeStaleCopies(folder: string): Promise<void>;
