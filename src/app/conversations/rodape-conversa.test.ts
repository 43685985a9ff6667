import { describe, expect, it } from 'vitest';

import { TipoConversa, ajustarDica, avisoConversaVazia, dicaComposer } from './rodape-conversa';

describe('dicaComposer', () => {
  it.each<[TipoConversa, unknown, string]>([
    ['area', 'Ana', 'Mensagem para administrador'],
    ['contato', 'Ana', 'Mensagem...'],
    ['area-geral', undefined, 'Mensagem para todos do setor'],
    ['area-usuario', 'Bruno Costa', 'Mensagem para Bruno Costa'],
    // A name that would read right to left from the middle loses its direction controls.
    ['area-usuario', 'Bruno\u202E Costa', 'Mensagem para Bruno Costa'],
    ['area-usuario', '  ', 'Mensagem...'],
    ['area-usuario', undefined, 'Mensagem...'],
    ['area-usuario', 42, 'Mensagem para 42'],
  ])('%s with the name %j reads %j', (tipo, nome, dica) => {
    expect(dicaComposer(tipo, nome)).toBe(dica);
  });
});

describe('avisoConversaVazia', () => {
  it.each<[TipoConversa, unknown, string | null]>([
    ['contato', 'Carla Dias', 'Envie a primeira mensagem para Carla Dias.'],
    ['contato', '', 'Envie a primeira mensagem.'],
    ['contato', { nome: 'x' }, 'Envie a primeira mensagem.'],
    ['area', 'Carla', null],
    ['area-usuario', 'Carla', null],
    ['area-geral', 'Carla', null],
  ])('%s with %j says %j', (tipo, nome, aviso) => {
    expect(avisoConversaVazia(tipo, nome)).toBe(aviso);
  });
});

describe('ajustarDica', () => {
  /** A field that holds this many characters. */
  const campo = (largura: number) => (texto: string) => texto.length <= largura;

  it.each([
    ['Mensagem para administrador', 40, 'Mensagem para administrador'],
    ['Mensagem para administrador', 27, 'Mensagem para administrador'],
    // Never "Mensagem para administrac": the last word goes whole.
    ['Mensagem para administrador', 26, 'Mensagem para…'],
    ['Mensagem para administrador', 14, 'Mensagem para…'],
    ['Mensagem para administrador', 13, 'Mensagem…'],
    ['Mensagem para Maria da Conceição', 24, 'Mensagem para Maria da…'],
    // Punctuation at the cut is dropped before the ellipsis.
    ['Mensagem para todos, do setor', 22, 'Mensagem para todos…'],
    // Nothing fits: the first word, for the field to clip.
    ['Mensagem para administrador', 3, 'Mensagem…'],
    ['', 0, ''],
  ])('%j in a field of %i characters is %j', (texto, largura, esperado) => {
    const resultado = ajustarDica(texto, campo(largura));
    expect(resultado).toBe(esperado);
    // Every word shown is a whole word of the hint.
    for (const palavra of resultado.replace('…', '').split(' ').filter(Boolean))
      expect(texto.split(/[\s,]+/)).toContain(palavra.replace(/,$/, ''));
  });
});
