/*
 * Checks that a very long name with a direction-override character is cut to two lines in the home
 * row, the conversation header and a file bubble. The beforeAll hook writes the name and a file
 * message straight into the server's data, so both are there when ana signs in. The test then
 * walks from the home row into the conversation, measuring height with linhas and reading content
 * and overflow with texto.
 */
import { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { contextOf } from '../server/src/app';
import { insertMessage } from '../server/src/messages';
import { DEMO_CONTACT_ID, DEMO_MEMBERS, DEMO_ORGANISATION } from '../server/src/seed';
import { novoTelefone, paginaVisivel, usarServidorENavegador } from './harness';
import { chegar, entrar, inicial } from './telas';

const ambiente = usarServidorENavegador();
const { ana, bruno } = DEMO_MEMBERS;

// About 300 characters, behind an override that would turn the name around.
const NOME = '\u202EBruno ' + 'Albuquerque de Vasconcelos '.repeat(11);
/**
 * The length is 1 + 8 + 8 × 29 + 4 = 245 characters. With the override in force, the leading
 * 'fdp.exe' would be drawn backwards, as 'exe.pdf'.
 */
const ARQUIVO = '\u202Efdp.exe ' + 'relatorio-anual-da-diretoria-'.repeat(8) + '.pdf';

beforeAll(async () => {
  const { db, repos } = contextOf(ambiente.servidor().app);
  await db.prepare('UPDATE members SET name = ? WHERE id = ?').run(NOME, bruno.idUsuario);
  const agora = Date.now();
  // The message goes from bruno to ana, so it appears in the same conversation whose header is
  // measured.
  await insertMessage(
    repos,
    agora,
    {
      organisationId: DEMO_ORGANISATION.idEmpresa,
      contactId: DEMO_CONTACT_ID,
      senderId: bruno.idUsuario,
      addresseeId: ana.idUsuario,
      tipo: 'A',
      arquivo: {
        nome: ARQUIVO,
        mime: 'application/pdf',
        link: `${ambiente.servidor().url}/files/relatorio.pdf`,
      },
    },
    agora - 1000,
  );
});

/** How many lines an element takes on screen, from its height and its line height. */
function linhas(elemento: Locator): Promise<number> {
  return elemento.evaluate((e) => {
    const estilo = getComputedStyle(e);
    // A computed line height of 'normal' parses to NaN, and the fallback then takes 1.2 times the
    // font size. At 16px that is 19.2px, so a box 38.4px high counts as 2 lines.
    const altura = parseFloat(estilo.lineHeight) || 1.2 * parseFloat(estilo.fontSize);
    return e.getBoundingClientRect().height / altura;
  });
}

/** The text drawn, and whether some of it is cut off (the clamp's ellipsis). */
const texto = (elemento: Locator) =>
  elemento.evaluate((e) => ({ texto: e.textContent ?? '', cortado: e.scrollHeight > e.clientHeight + 1 }));

describe('a long name with a direction override', () => {
  it('takes at most two lines, cut, in the home row, the conversation header and a file bubble', async () => {
    const { contexto, pagina, erros } = await novoTelefone(ambiente.navegador());
    await entrar(pagina, ambiente.servidor().url, ana);

    const linha = inicial(pagina).locator('app-conversa-usuario', { hasText: 'Bruno Albuquerque' });
    const tituloLinha = linha.locator('h2.titulo');
    await tituloLinha.waitFor();
    // The extra 0.05 absorbs fractional pixels: 40.5px over a 20px line gives 2.025 and passes,
    // while a third line would give about 3.
    expect(await linhas(tituloLinha)).toBeLessThanOrEqual(2.05);
    expect(await texto(tituloLinha)).toMatchObject({ cortado: true });
    // NOME itself begins with the override character, so this holds only when that character is
    // gone from the front of the drawn text.
    expect((await texto(tituloLinha)).texto.startsWith('Bruno Albuquerque')).toBe(true);

    await linha.click();
    await chegar(pagina, '/conversa-contato', inicial(pagina));
    const tela = paginaVisivel(pagina, 'app-conversa-contato');
    const cabecalho = tela.locator('h1.nome');
    await cabecalho.waitFor();
    const lido = await texto(cabecalho);
    expect(lido.texto.startsWith('Bruno Albuquerque')).toBe(true);
    expect(lido.texto).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    expect(lido.cortado).toBe(true);
    expect(await linhas(cabecalho)).toBeLessThanOrEqual(2.05);
    // The header keeps its usual size: the back button, the picture and two lines of name.
    const alturaBarra = await tela.locator('ion-header').evaluate((e) => e.getBoundingClientRect().height);
    expect(alturaBarra).toBeLessThan(90);
    // And the screen still shows what the conversation holds.
    expect(await tela.locator('app-bolha').count()).toBeGreaterThan(0);

    // Takes the last file row on the screen; the check of its first words below confirms that it
    // is the seeded one.
    const arquivo = tela.locator('app-linha-arquivo .nome-arquivo').last();
    await arquivo.waitFor();
    const nomeArquivo = await texto(arquivo);
    expect(nomeArquivo.texto.startsWith('fdp.exe relatorio')).toBe(true);
    expect(nomeArquivo.cortado).toBe(true);
    expect(await linhas(arquivo)).toBeLessThanOrEqual(2.05);
    expect(erros).toEqual([]);
    await contexto.close();
  });
});
