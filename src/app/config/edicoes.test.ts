/*
 * Looks up feature records by edition id and compares them with hand-written expectations. Listed
 * ids must return their own record, while empty, unlisted or differently cased ids must fall back
 * to the default. The table compares by value, and the block after it compares by object identity.
 */
import { describe, expect, it } from 'vitest';

import { RECURSOS_EDICAO_PADRAO, RecursosEdicao, recursosDaEdicao } from './edicoes';

const nenhum: RecursosEdicao = {
  radio: false,
  botoesRedeSocialNoLogin: false,
  imagens: { rodapeFuncoes: null, fundoFuncoes: null },
};

describe('recursosDaEdicao', () => {
  it.each<[string, RecursosEdicao]>([
    ['mivarta', nenhum],
    ['', nenhum],
    [
      'norvel',
      { radio: true, botoesRedeSocialNoLogin: true, imagens: { rodapeFuncoes: null, fundoFuncoes: null } },
    ],
    [
      'tivara',
      {
        ...nenhum,
        imagens: { rodapeFuncoes: 'assets/img/logo_apps_tivara.png', fundoFuncoes: null },
      },
    ],
    ['calmeo', { ...nenhum, imagens: { rodapeFuncoes: null, fundoFuncoes: 'assets/img/fundo_funcoes.png' } }],
    ['dunmar', nenhum],
    ['outra', nenhum],
    // Ids compare exactly, as the edition switches always did.
    ['Norvel', nenhum],
    ['norvel ', nenhum],
  ])('gives %j its features', (edicao, esperado) => {
    expect(recursosDaEdicao(edicao)).toEqual(esperado);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'gives an id that names an object property, %j, the default features',
    (edicao) => {
      // toBe demands the default object itself: a plain index with "constructor" would find an
      // inherited function, which is truthy and so would slip past an || fallback.
      expect(recursosDaEdicao(edicao)).toBe(RECURSOS_EDICAO_PADRAO);
    },
  );
});
