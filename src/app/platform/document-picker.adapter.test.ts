/*
 * Pins down which picked names survive untouched, which characters turn into "_", and when the
 * fallback name takes over.
 */
import { describe, expect, it } from 'vitest';

import { nomeDeArquivoSeguro } from './document-picker.adapter';

describe('nomeDeArquivoSeguro', () => {
  // Replacement is one for one: the three control characters after "here" give three underscores.
  // Trimming touches the ends, not inner spaces.
  it.each([
    ['Relatório (final).pdf', 'Relatório (final).pdf'],
    ['Contrato #2 & anexo [v3] 50%.pdf', 'Contrato #2 & anexo [v3] 50%.pdf'],
    ['.oculto.pdf', '.oculto.pdf'],
    ['  espaços  .pdf  ', 'espaços  .pdf'],
    ['a/b\\c.pdf', 'a_b_c.pdf'],
    ['../x.pdf', '.._x.pdf'],
    ['tab\there\u0000\u007f\u0085.pdf', 'tab_here___.pdf'],
    ['linha\u2028nova.pdf', 'linha_nova.pdf'],
    ['', 'documento.pdf'],
    ['..', 'documento.pdf'],
    ['.', 'documento.pdf'],
  ])('%j is kept as %j', (nome, seguro) => {
    expect(nomeDeArquivoSeguro(nome, 'documento.pdf')).toBe(seguro);
  });
});
