/**
 * Gives CHROME_PATH unchecked when it is set, else the first executable browser found on PATH, or
 * null.
 */
export function acharChromium(): string | null;
