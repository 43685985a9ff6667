// Finds the Chromium that browser tests drive: CHROME_PATH, or chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function acharChromium() {
  const definido = process.env.CHROME_PATH;
  if (definido) return definido;
  for (const pasta of (process.env.PATH ?? '').split(delimiter)) {
    for (const nome of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const caminho = join(pasta, nome);
      try {
        accessSync(caminho, constants.X_OK);
        return caminho;
      } catch {
        // not here
      }
    }
  }
  return null;
}
