import { describe, expect, it } from 'vitest';

import { enderecoVisualizador } from './acoes-mensagem.service';

describe('enderecoVisualizador', () => {
  const V = 'https://srv.example/visualizador';

  it.each([
    ['https://f.example/files/1', undefined, V + '/viewer?url=https%3A%2F%2Ff.example%2Ffiles%2F1'],
    // The document's own query stays inside the one parameter the viewer reads.
    [
      'https://f.example/doc.pdf?id=7&token=a+b#p2',
      'Relatório (final).pdf',
      V +
        '/viewer?url=https%3A%2F%2Ff.example%2Fdoc.pdf%3Fid%3D7%26token%3Da%2Bb%23p2' +
        '&nome=Relat%C3%B3rio%20(final).pdf',
    ],
    ['https://f.example/1', '  ', V + '/viewer?url=https%3A%2F%2Ff.example%2F1'],
    ['https://f.example/1', 'a&b=c.pdf', V + '/viewer?url=https%3A%2F%2Ff.example%2F1&nome=a%26b%3Dc.pdf'],
  ])('%j named %j opens %j', (url, nome, endereco) => {
    expect(enderecoVisualizador(url, nome, V)).toBe(endereco);
    // Read back as a browser reads it, the parameters are the address and the name, whole.
    const lido = new URL(endereco).searchParams;
    expect(lido.get('url')).toBe(url);
    expect([...lido.keys()]).toEqual(nome?.trim() ? ['url', 'nome'] : ['url']);
  });
});
