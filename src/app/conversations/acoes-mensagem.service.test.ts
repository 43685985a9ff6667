/*
 * Tests saving a picture and building the document viewer's address. The saving cases run the real
 * service against platform fakes, whose recorded calls show what was asked of the downloader and
 * in which order. Some start from the viewer's "Salvar" option and others call salvarFoto
 * directly, and both end in a text for the member instead of a rejection. The address cases call a
 * plain function and need no injection.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { configurarTestBed } from '../../testing/test-bed';
import { Configuracao } from '../config/configuracao';
import { AcoesMensagemService, enderecoVisualizador } from './acoes-mensagem.service';

describe('saving a picture from the viewer', () => {
  let fakes: Fakes;
  let acoes: AcoesMensagemService;
  // A function, so that the configured store address is read when a test runs; being on that
  // origin is what makes the picture count as ours.
  const foto = () => Configuracao.URL_ARMAZENAMENTO_ARQUIVOS + '/1766700000000-abc';

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ({ fakes } = configurarTestBed());
    // The service is injected after the test bed is configured, because providers cannot be
    // changed once something has been injected.
    acoes = TestBed.inject(AcoesMensagemService);
  });

  it('offers "Salvar" in the viewer, which downloads the picture to the Download folder', async () => {
    fakes.plataforma.plataforma = 'android';
    acoes.visualizarImagem(foto());
    // visualizarImagem returns nothing to await, so the test polls until the fake viewer has
    // recorded the opening.
    await vi.waitFor(() => expect(fakes.visualizadorFoto.abertos).toHaveLength(1));
    const { salvar } = fakes.visualizadorFoto.abertos[0].opcoes;
    expect(await salvar!()).toBe('Foto salva.');
    expect(fakes.downloads.baixados).toEqual([
      {
        url: foto(),
        destino: { diretorio: 'armazenamentoExterno', caminho: 'Download/1766700000000-abc.jpg' },
      },
    ]);
  });

  it('asks for the storage permission first, and saves only when it is given', async () => {
    fakes.downloads.concedida = false;
    fakes.downloads.resposta = 'concedida';
    expect(await acoes.salvarFoto(foto())).toBe('Foto salva.');
    // The order matters: the status is read first, the member is asked only because it was not
    // granted, and the download starts after the answer.
    expect(fakes.downloads.chamadas).toEqual(['status', 'solicitar', 'baixar']);
  });

  it.each([
    [
      'the permission is refused',
      () => Object.assign(fakes.downloads, { concedida: false, resposta: 'negada' }),
    ],
    [
      'the permission is refused for good',
      () => Object.assign(fakes.downloads, { concedida: false, resposta: 'negadaPermanentemente' }),
    ],
    ['the download fails', () => Object.assign(fakes.downloads, { falharDownload: true })],
  ])('says the picture was not saved when %s', async (_caso, preparar) => {
    // The fakes are changed inside the test, after beforeEach has built them, since the table
    // itself is evaluated before any fakes exist.
    preparar();
    expect(await acoes.salvarFoto(foto())).toBe('Não foi possível salvar a foto.');
    expect(fakes.downloads.baixados).toEqual([]);
  });

  it('never downloads a picture from outside our own origins', async () => {
    expect(await acoes.salvarFoto('https://outro.example/x.jpg')).toBe('Não foi possível salvar a foto.');
    // No call at all, not even for the permission status: the origin check comes first, so a
    // foreign address never causes a permission prompt.
    expect(fakes.downloads.chamadas).toEqual([]);
  });
});

describe('enderecoVisualizador', () => {
  // Passed as the third argument, so the expected addresses do not depend on the viewer configured
  // in the build.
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
    // Without the encoding, "&token" would become a parameter of its own, "#p2" would end the
    // query and "+" would be read back as a space.
    expect(lido.get('url')).toBe(url);
    // The list of keys shows that nothing leaked out of the document's address, and that a missing
    // or blank name leaves out nome altogether instead of sending it empty.
    expect([...lido.keys()]).toEqual(nome?.trim() ? ['url', 'nome'] : ['url']);
  });
});
