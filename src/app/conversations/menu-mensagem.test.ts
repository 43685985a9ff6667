/*
 * Checks the two pure functions behind a message's action sheet with tables of cases: which text
 * can be copied, and which buttons appear in what order for the actions given.
 */
import { describe, expect, it, vi } from 'vitest';

import { Mensagem } from '../storage/mensagem';
import { botoesDaMensagem, textoCopiavel } from './menu-mensagem';

describe('the text a message offers to copy', () => {
  // Text comes back exactly as sent, with markup, line breaks and spaces kept. Type 'H' uses its
  // summary, blank or non-string text gives null, and a picture gives null even with a caption.
  it.each([
    [{ tipo: 'S', mensagem: 'Oi <b>Ana</b>\n  até já' }, 'Oi <b>Ana</b>\n  até já'],
    [{ tipo: 'R', mensagem: 'Resposta' }, 'Resposta'],
    [{ tipo: 'L', mensagem: 'Veja o site', link: 'https://x.org' }, 'Veja o site'],
    [{ tipo: 'H', mensagem: '', mensagemResumo: 'Resumo da página' }, 'Resumo da página'],
    [{ tipo: 'S', mensagem: '   ' }, null],
    [{ tipo: 'S' }, null],
    [{ tipo: 'S', mensagem: 42 }, null],
    [{ tipo: 'I', link: 'https://f/a.jpg', mensagem: 'legenda' }, null],
    [{ tipo: 'A', arquivo: { nome: 'a.pdf', mime: 'application/pdf', link: 'x' } }, null],
  ] as [Mensagem, string | null][])('%o: %s', (mensagem, texto) => {
    expect(textoCopiavel(mensagem)).toBe(texto);
  });
});

describe('the buttons of the action sheet', () => {
  const f = () => vi.fn();
  // "Cancelar" is added only after another button, so no actions give an empty list.
  it.each([
    [{ copiar: f() }, ['Copiar texto', 'Cancelar']],
    [{ copiar: f(), reenviar: f(), apagar: f() }, ['Copiar texto', 'Reenviar', 'Apagar', 'Cancelar']],
    [{ copiar: f(), apagar: f() }, ['Copiar texto', 'Apagar', 'Cancelar']],
    [{ reenviar: f(), apagar: f() }, ['Reenviar', 'Apagar', 'Cancelar']],
    [{}, []],
  ])('%o gives %o', (acoes, textos) => {
    expect(botoesDaMensagem(acoes).map((b) => b.text)).toEqual(textos);
  });

  it('runs the given action and marks deletion destructive', () => {
    const copiar = vi.fn();
    const apagar = vi.fn();
    const botoes = botoesDaMensagem({ copiar, apagar });
    // Index 0 is the copy button, since copying comes first whenever it is given.
    botoes[0].handler!();
    expect(copiar).toHaveBeenCalledOnce();
    expect(apagar).not.toHaveBeenCalled();
    expect(botoes.find((b) => b.text === 'Apagar')?.role).toBe('destructive');
    // toEqual also shows that "Cancelar" carries no handler of its own.
    expect(botoes.at(-1)).toEqual({ text: 'Cancelar', role: 'cancel' });
  });
});
