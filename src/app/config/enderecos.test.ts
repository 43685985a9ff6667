/*
 * Exercises the address checks from the narrowest to the widest: first whether a value is an
 * absolute http or https address, then whether its origin is one of ours, then what reaches the
 * log when it is refused. The classification table passes its own list of origins, so it does not
 * depend on the build's configuration. The case after it goes through the configured getters,
 * replaced by spies. The log cases replace console.warn to read the exact line written.
 */
import { describe, expect, it, vi } from 'vitest';

import { Configuracao } from './configuracao';
import {
  classificarEnderecoMidia,
  ehEnderecoWeb,
  enderecoDeMidia,
  enderecoWebOuNulo,
  origensDeMidia,
} from './enderecos';

describe('ehEnderecoWeb', () => {
  // The relative path is refused because new URL throws without a base. Upper-case schemes pass
  // because the parser lower-cases the protocol before it is compared.
  it.each([
    ['https://example.org/a?b=c', true],
    ['http://localhost:8100/msg/x.html', true],
    ['HTTPS://EXAMPLE.ORG/', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['/msg/relativo.html', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%s -> %s', (url, esperado) => {
    expect(ehEnderecoWeb(url)).toBe(esperado);
  });
});

describe('classificarEnderecoMidia', () => {
  const PROPRIAS = ['https://org.example', 'https://arquivos.example:8443'];
  it.each([
    ['https://org.example/files/1700-abc', { tipo: 'proprio', url: 'https://org.example/files/1700-abc' }],
    ['HTTPS://ORG.EXAMPLE:443/a.jpg', { tipo: 'proprio', url: 'HTTPS://ORG.EXAMPLE:443/a.jpg' }],
    ['https://arquivos.example:8443/x.pdf', { tipo: 'proprio', url: 'https://arquivos.example:8443/x.pdf' }],
    // Same host, another scheme or port: another origin.
    ['http://org.example/a.jpg', { tipo: 'externo', url: 'http://org.example/a.jpg', host: 'org.example' }],
    [
      'https://arquivos.example/x.pdf',
      { tipo: 'externo', url: 'https://arquivos.example/x.pdf', host: 'arquivos.example' },
    ],
    [
      'https://rastreio.example:9000/p.gif?u=1',
      { tipo: 'externo', url: 'https://rastreio.example:9000/p.gif?u=1', host: 'rastreio.example:9000' },
    ],
    // A look-alike that only starts like an own origin.
    [
      'https://org.example.rastreio.example/a.jpg',
      {
        tipo: 'externo',
        url: 'https://org.example.rastreio.example/a.jpg',
        host: 'org.example.rastreio.example',
      },
    ],
    [
      'https://org.example@rastreio.example/a.jpg',
      { tipo: 'externo', url: 'https://org.example@rastreio.example/a.jpg', host: 'rastreio.example' },
    ],
    // International names show in their ASCII form, so that a look-alike letter cannot pass as ours.
    [
      'https://оrg.example/a.jpg',
      { tipo: 'externo', url: 'https://оrg.example/a.jpg', host: 'xn--rg-emc.example' },
    ],
    ['//rastreio.example/a.jpg', { tipo: 'invalido' }],
    ['/files/1700-abc', { tipo: 'invalido' }],
    ['data:image/png;base64,iVBORw0KGgo=', { tipo: 'invalido' }],
    ['javascript:alert(1)', { tipo: 'invalido' }],
    ['https://', { tipo: 'invalido' }],
    [' https://org.example/a.jpg', { tipo: 'invalido' }],
    ['', { tipo: 'invalido' }],
    [undefined, { tipo: 'invalido' }],
    [{ url: 'https://org.example/a.jpg' }, { tipo: 'invalido' }],
  ])('%s', (url, esperado) => {
    expect(classificarEnderecoMidia(url, PROPRIAS)).toEqual(esperado);
  });

  it('takes the origins of the configured server and file store', () => {
    vi.spyOn(Configuracao, 'URL_SERVIDOR_MIVARTA', 'get').mockReturnValue('https://org.example');
    // The file store address has a path here, and only its origin counts: a file under /outra is
    // still ours although the store sits under /loja/v1.
    vi.spyOn(Configuracao, 'URL_ARMAZENAMENTO_ARQUIVOS', 'get').mockReturnValue(
      'https://arquivos.example/loja/v1',
    );
    // The spies replace static getters shared by the whole module, so finally puts them back even
    // when an expectation fails.
    try {
      expect(origensDeMidia()).toEqual(['https://org.example', 'https://arquivos.example']);
      expect(enderecoDeMidia('https://arquivos.example/outra/x.jpg').tipo).toBe('proprio');
      expect(enderecoDeMidia('https://rastreio.example/x.jpg').tipo).toBe('externo');
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('enderecoWebOuNulo', () => {
  // The text is cut at the first "?" or "#", whichever comes first, and then quoted by
  // JSON.stringify, hence the double quotes in the expected values. The ftp address has neither
  // mark and is logged whole.
  it.each([
    ['javascript:x?token=SEGREDO#frag', '"javascript:x"'],
    ['/painel?id_login=SEGREDO', '"/painel"'],
    ['intent://abrir#Intent;token=SEGREDO;end', '"intent://abrir"'],
    ['ftp://org.example/a', '"ftp://org.example/a"'],
  ])('logs %s without its query and fragment', (url, registrado) => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(enderecoWebOuNulo(url, 'teste')).toBeNull();
      expect(aviso).toHaveBeenCalledTimes(1);
      const linha = String(aviso.mock.calls[0][0]);
      expect(linha).toBe('teste: refused an address that is not http or https: ' + registrado);
      expect(linha).not.toContain('SEGREDO');
    } finally {
      aviso.mockRestore();
    }
  });

  it('keeps a long refused address short in the log', () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      enderecoWebOuNulo('javascript:' + 'x'.repeat(5000), 'teste');
      // The 5011-character address is cut to 200 characters after quoting; with the 53 characters
      // of the message before it, the line comes to 253.
      expect(String(aviso.mock.calls[0][0]).length).toBeLessThan(300);
    } finally {
      aviso.mockRestore();
    }
  });
});
