/*
 * Exercises the preview and unread count that `ResumoConversa` keeps, through a small concrete
 * subclass whose recount filters its own list. Cases pass a message list to
 * `atualizarUltimaMensagem` and compare the resulting fields, mostly through the `resumo` helper.
 * The row's own `mensagens` and the list passed in are separate inputs: the first feeds the count,
 * the second the preview.
 */
import { describe, expect, it } from 'vitest';

import { Mensagem } from '../storage/mensagem';
import { ResumoConversa } from './resumo-conversa';

/** A row that counts the messages of the other side that are not yet read. */
class Linha extends ResumoConversa {
  /**
   * Counts the calls to the recount, so a test can tell a skipped recount from one that gave the
   * same number.
   */
  recontagens = 0;
  constructor(public mensagens: Mensagem[] = []) {
    super();
  }
  atualizarNumMensagensNaoLidas(): void {
    this.recontagens++;
    // A message without `statusMensagemLida` counts as unread, since undefined is falsy.
    this._quantidadeMensagensNaoLidas = this.mensagens.filter(
      (m) => m.origem === 'L' && !m.statusMensagemLida,
    ).length;
  }
}

const resumo = (linha: ResumoConversa) => ({
  texto: linha.textoUltimaMensagem,
  data: linha.dataUltimaMensagem,
  hora: linha.horaUltimaMensagem,
  imagem: linha.apresentarIconeImagem,
  arquivo: linha.apresentarIconeArquivo,
});

describe('ResumoConversa', () => {
  // The 'H' row carries a `mensagemResumo` too, which must not reach the preview; the 'S' row has
  // no text and must give an empty string, not undefined.
  it.each([
    [
      { tipo: 'I', link: 'u' },
      { texto: 'Foto', imagem: true, arquivo: false },
    ],
    [
      { tipo: 'A', arquivo: { nome: 'a.pdf', mime: 'application/pdf', link: '' } },
      { texto: 'Arquivo', imagem: false, arquivo: true },
    ],
    [
      { tipo: 'R', mensagem: 'resposta' },
      { texto: 'resposta', imagem: false, arquivo: false },
    ],
    [
      { tipo: 'H', mensagemTexto: 'página', mensagemResumo: 'r' },
      { texto: 'página', imagem: false, arquivo: false },
    ],
    [
      { tipo: 'L', mensagem: 'veja' },
      { texto: 'veja', imagem: false, arquivo: false },
    ],
    [{ tipo: 'S' }, { texto: '', imagem: false, arquivo: false }],
  ] as [Mensagem, object][])('previews a last message %o', (ultima, esperado) => {
    const linha = new Linha();
    linha.atualizarUltimaMensagem([
      { tipo: 'S', mensagem: 'antes' },
      { data: '05/03/2026', hora: '09:07', ...ultima },
    ]);
    expect(resumo(linha)).toEqual({ data: '05/03/2026', hora: '09:07', ...esperado });
  });

  // Both updates run on the same row, since a fresh one would start with the flag already false.
  it('clears the icon of an earlier preview', () => {
    const linha = new Linha();
    linha.atualizarUltimaMensagem([{ tipo: 'I' }]);
    linha.atualizarUltimaMensagem([{ tipo: 'I' }, { tipo: 'S', mensagem: 'oi' }]);
    expect(resumo(linha)).toMatchObject({ texto: 'oi', imagem: false });
  });

  it('recounts the unread messages with the preview', () => {
    const mensagens: Mensagem[] = [
      { origem: 'L' },
      { origem: 'L', statusMensagemLida: true },
      { origem: 'R' },
      { origem: 'L' },
    ];
    const linha = new Linha(mensagens);
    // The count stays 0 until the first update, even though the row already holds unread messages.
    expect(linha.hasMensagensNaoLidas()).toBe(false);
    linha.atualizarUltimaMensagem(mensagens);
    // The first and fourth messages count; the second is read and the third has another `origem`.
    expect(linha._quantidadeMensagensNaoLidas).toBe(2);
    expect(linha.hasMensagensNaoLidas()).toBe(true);
  });

  // Each inner array is an argument list, so `[[]]` passes one empty list.
  it.each([[[]], [undefined], [null]])('leaves summary and count as they were for %o', (mensagens) => {
    const linha = new Linha([{ origem: 'L' }]);
    linha.atualizarUltimaMensagem([{ tipo: 'I', data: '01/01/2026', hora: '10:00', origem: 'L' }]);
    const antes = resumo(linha);
    // With the row's list emptied, a second recount would give 0, so a count still at 1 shows that
    // none ran.
    linha.mensagens = [];
    linha.atualizarUltimaMensagem(mensagens);
    expect(resumo(linha)).toEqual(antes);
    expect(linha.recontagens).toBe(1);
    expect(linha._quantidadeMensagensNaoLidas).toBe(1);
  });

  it('reads a damaged last message as empty', () => {
    const linha = new Linha();
    // The preview must not fall back to the earlier valid message 'a'.
    linha.atualizarUltimaMensagem([{ tipo: 'S', mensagem: 'a' }, null as unknown as Mensagem]);
    expect(resumo(linha)).toEqual({ texto: '', data: '', hora: '', imagem: false, arquivo: false });
  });
});
