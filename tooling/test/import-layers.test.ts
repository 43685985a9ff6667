/*
 * Lints one-line snippets under pretend paths with the project's own ESLint configuration and
 * compares the layer rules they break with an expected list. A helper drops reports from unrelated
 * rules and throws when a snippet does not parse. The cases cover refused imports, allowed ones, a
 * folder without a layer, and the use of Capacitor packages inside and outside platform/.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules of eslint.config.js, run on code that is never written to disk. A plugin upgrade
// that renamed an option would leave the rule silently passing everything; these cases catch that.
const root = join(import.meta.dirname, '..', '..');
/**
 * One instance serves all the cases. Its cwd is the project root, so that the root configuration
 * is found wherever the tests are started from.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The first branch has no end anchor and so takes in each rule of the boundaries plugin; the other
 * two must match the whole rule name.
 */
const LAYER_RULES = /^(boundaries\/|no-restricted-imports$|no-restricted-syntax$)/;

/** The layer rules a snippet breaks; others (an unused import, say) do not matter here. */
async function rulesBroken(file: string, code: string): Promise<string[]> {
  // One text gives one result. The file need not exist, but its path decides which configuration
  // blocks and which layer apply to the snippet.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // A syntax error comes as a fatal message without a rule id. It would turn into '' below and be
  // filtered out, and an "allows" case would then pass although no rule had looked at the code.
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length) throw new Error(fatal.map((m) => m.message).join('\n'));
  return result.messages.map((m) => m.ruleId ?? '').filter((rule) => LAYER_RULES.test(rule));
}

describe('the import layers of src/app', () => {
  it.each([
    [
      'identity never imports push',
      'src/app/identity/x.ts',
      "import { PushService } from '../push/push.service';",
    ],
    [
      'a type import counts too',
      'src/app/identity/x.ts',
      "import type { PushService } from '../push/push.service';",
    ],
    [
      'a store never calls the server',
      'src/app/storage/x.ts',
      "import { RemoteService } from '../api/remote.service';",
    ],
    [
      'a screen never imports another, whatever the path',
      'src/app/home/x.ts',
      "import { ConversaAreaPage } from '../../app/conversations/conversa-area.page';",
    ],
    [
      'dynamic imports are checked',
      'src/app/home/x.ts',
      "export const tela = () => import('../login/login.page');",
    ],
    ['re-exports are checked', 'src/app/ui/x.ts', "export { PushService } from '../push/push.service';"],
    [
      'nothing imports upwards into shell',
      'src/app/push/x.ts',
      "import { routes } from '../shell/app.routes';",
    ],
    [
      'config imports nothing of ours',
      'src/app/config/x.ts',
      "import { Events } from '../events/events.service';",
    ],
    [
      'app code never imports test helpers',
      'src/app/storage/x.ts',
      "import { criar } from '../../testing/test-bed';",
    ],
  ])('%s', async (_caso, file, code) => {
    // The list holds one entry per report, so the rule firing twice, or a second layer rule firing
    // beside it, fails the case as well.
    expect(await rulesBroken(file, code)).toEqual(['boundaries/dependencies']);
  });

  it.each([
    ['shell', 'src/app/shell/x.ts', "export const tela = () => import('../home/inicial.page');"],
    [
      'a screen uses ui and push',
      'src/app/login/x.ts',
      "import { PushService } from '../push/push.service';",
    ],
    [
      'identity holds push through its own interface',
      'src/app/identity/x.ts',
      "import './push-service-ref';",
    ],
    [
      'ui uses messaging',
      'src/app/ui/x.ts',
      "import { ContatoService } from '../messaging/contato.service';",
    ],
    [
      'a test reaches any layer',
      'src/app/storage/x.test.ts',
      "import { PushService } from '../push/push.service';",
    ],
  ])('allows: %s', async (_caso, file, code) => {
    // An empty list means that no layer rule objected. The snippets still have to parse, or the
    // helper throws.
    expect(await rulesBroken(file, code)).toEqual([]);
  });

  it('refuses a file in a folder that has no layer', async () => {
    // The snippet imports nothing and is still reported: the file's place is what breaks the rule,
    // not its content.
    expect(await rulesBroken('src/app/novidade/x.ts', 'export const a = 1;\n')).toEqual([
      'boundaries/no-unknown-files',
    ]);
  });

  // Static and dynamic imports need two rules. no-restricted-imports looks at import declarations,
  // while import('...') is an expression and is caught through no-restricted-syntax. The last row
  // shows that the same import passes inside platform/.
  it.each([
    ['src/app/ui/x.ts', "import { Camera } from '@capacitor/camera';", ['no-restricted-imports']],
    ['src/app/login/x.ts', "export const f = () => import('@capacitor/share');", ['no-restricted-syntax']],
    ['src/main.ts', "import { Capacitor } from '@capacitor/core';", ['no-restricted-imports']],
    ['src/app/platform/x.ts', "import { Capacitor } from '@capacitor/core';", []],
  ])('Capacitor outside platform/: %s', async (file, code, broken) => {
    expect(await rulesBroken(file, code)).toEqual(broken);
  });
});
