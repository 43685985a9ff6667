/*
 * Checks that each pairing of a destination kind with a content kind becomes one multipart POST to
 * its own server operation, and that refusals, malformed answers and unknown kinds reject. The
 * constants are the inputs and the field pairs they must turn into; the tables of cases combine
 * them. The fake server is given an answer under an operation name, the send is subscribed through
 * `firstValueFrom`, and the recorded requests are then compared.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';

import { FakeServidor, camposMultipart } from '../../testing/fake-http';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { ConteudoEnvio, DestinoEnvio } from './envio';
import { EnvioService } from './envio.service';

/**
 * The quotes in the name and the `?` and `&` in the link have special meaning in JSON, form
 * headers or URLs, so a record escaped twice or cut short would not compare equal.
 */
const ARQUIVO = { nome: 'a "b".pdf', mime: 'application/pdf', link: 'http://f/1?x=1&y=2' };

/**
 * Area 7 here against area 8 for the administrator, so a mixed-up destination shows in the fields.
 */
const USUARIO_AREA: DestinoEnvio = { tipo: 'usuarioArea', idUsuarioOrigem: 3, idArea: 7 };
const ADMIN_AREA: DestinoEnvio = { tipo: 'adminArea', idUsuarioOrigem: 3, idArea: 8 };
const RESPOSTA: DestinoEnvio = { tipo: 'resposta', idUsuarioOrigem: 3, idUsuarioDestino: 20, idArea: 8 };
const CONTATO: DestinoEnvio = { tipo: 'contato', idContato: 41 };

/**
 * The leading space, `&`, accent and final newline would expose any trimming or URL encoding of
 * the text.
 */
const TEXTO: ConteudoEnvio = { tipo: 'S', mensagem: ' oi & até\n' };
const IMAGEM: ConteudoEnvio = { tipo: 'I', link: 'http://i/1' };
const ANEXO: ConteudoEnvio = { tipo: 'A', arquivo: ARQUIVO };

// The content's field: the text as typed, the address as given, the file record as JSON.
const MENSAGEM: [string, string] = ['mensagem', ' oi & até\n'];
const LINK: [string, string] = ['link', 'http://i/1'];
/**
 * The comparison is on text, so the key order `nome`, `mime`, `link` counts as well.
 */
const REGISTRO: [string, string] = ['arquivo', JSON.stringify(ARQUIVO)];

/**
 * Values are strings because a form field carries text; a null device id is still sent, as the
 * word `null`.
 */
const DE_AREA = (idArea: string, idDevice: string): [string, string][] => [
  ['id_usuario_origem', '3'],
  ['id_area', idArea],
  ['id_device', idDevice],
];
const DE_RESPOSTA = (idDevice: string): [string, string][] => [
  ['id_usuario_origem', '3'],
  ['id_usuario_destino', '20'],
  ['id_area', '8'],
  ['id_device', idDevice],
];
const DE_CONTATO = (idDevice: string): [string, string][] => [
  ['id_contato', '41'],
  ['id_device', idDevice],
];

describe('EnvioService.enviar', () => {
  let servidor: FakeServidor;
  let envio: EnvioService;

  beforeEach(() => {
    // Has to run before the first `inject`, since a TestBed that is already instantiated refuses
    // new configuration.
    configurarTestBed();
    servidor = new FakeServidor();
    envio = TestBed.inject(EnvioService);
  });

  // Four destinations times three contents give the twelve rows, so no entry of the operation
  // table goes untested. Each destination also has one row with a null device id.
  it.each<[string, DestinoEnvio, ConteudoEnvio, number | null, [string, string][]]>([
    ['enviaMensagemSimplesUsuarioArea', USUARIO_AREA, TEXTO, 9, [...DE_AREA('7', '9'), MENSAGEM]],
    ['enviaMensagemImagemUsuarioArea', USUARIO_AREA, IMAGEM, null, [...DE_AREA('7', 'null'), LINK]],
    ['enviaMensagemArquivoUsuarioArea', USUARIO_AREA, ANEXO, 9, [...DE_AREA('7', '9'), REGISTRO]],
    ['enviaMensagemSimplesAdminArea', ADMIN_AREA, TEXTO, null, [...DE_AREA('8', 'null'), MENSAGEM]],
    ['enviaMensagemImagemAdminArea', ADMIN_AREA, IMAGEM, 9, [...DE_AREA('8', '9'), LINK]],
    ['enviaMensagemArquivoAdminArea', ADMIN_AREA, ANEXO, 9, [...DE_AREA('8', '9'), REGISTRO]],
    ['enviaMensagemSimplesResposta', RESPOSTA, TEXTO, 9, [...DE_RESPOSTA('9'), MENSAGEM]],
    ['enviaMensagemImagemResposta', RESPOSTA, IMAGEM, 9, [...DE_RESPOSTA('9'), LINK]],
    ['enviaMensagemArquivoResposta', RESPOSTA, ANEXO, null, [...DE_RESPOSTA('null'), REGISTRO]],
    ['enviaMensagemSimplesContato', CONTATO, TEXTO, 9, [...DE_CONTATO('9'), MENSAGEM]],
    ['enviaMensagemImagemContato', CONTATO, IMAGEM, null, [...DE_CONTATO('null'), LINK]],
    ['enviaMensagemArquivoContato', CONTATO, ANEXO, 9, [...DE_CONTATO('9'), REGISTRO]],
  ])(
    '%s: posted once, only when subscribed, with exactly its fields in order',
    async (operacao, destino, conteudo, idDevice, campos) => {
      servidor.responder(operacao, { corpo: { ok: true, result: 555 } });
      const fluxo = envio.enviar(destino, conteudo, idDevice);
      // Gives an eager POST time to show up, so the zero below proves that calling `enviar` alone
      // sends nothing.
      await esperarTarefas();
      expect(servidor.pedidos).toHaveLength(0);
      await expect(firstValueFrom(fluxo)).resolves.toBe(555);
      expect(servidor.pedidos).toHaveLength(1);
      const [pedido] = servidor.pedidosDe(operacao);
      expect(pedido.metodo).toBe('POST');
      expect(new URL(pedido.url).pathname).toBe('/api/v1/rest/' + operacao);
      // Comparing whole arrays also fails on an extra, missing or reordered field.
      expect(camposMultipart(pedido)).toEqual(campos);
    },
  );

  it.each([
    ['a refusal, with its text', { corpo: { ok: false, msg: 'Área fechada.' } }, 'Área fechada.'],
    [
      'a refusal without a text, with the general one',
      { corpo: { ok: false } },
      'Não foi possível concluir a operação.',
    ],
  ])('fails on %s', async (_caso, resposta, esperado) => {
    servidor.responder('enviaMensagemSimplesContato', resposta);
    // The rejection is the bare string, not an Error wrapping it, hence `toBe`.
    await expect(firstValueFrom(envio.enviar(CONTATO, TEXTO, 9))).rejects.toBe(esperado);
  });

  it('fails with the HTTP error on an answer that is not an envelope', async () => {
    servidor.responder('enviaMensagemImagemResposta', { corpo: '<html>' });
    await expect(firstValueFrom(envio.enviar(RESPOSTA, IMAGEM, 9))).rejects.toBeInstanceOf(HttpErrorResponse);
  });

  // `constructor` is inherited by every object literal, so looking it up in the operation table
  // finds a function instead of undefined. The check that the operation is a string stops it;
  // `grupo` simply finds nothing.
  it.each([
    ['destination', { tipo: 'grupo', idArea: 1 }, TEXTO],
    ['content', CONTATO, { tipo: 'constructor' }],
  ])('fails without posting when the %s is of no known kind', async (_n, destino, conteudo) => {
    const fluxo = envio.enviar(destino as DestinoEnvio, conteudo as ConteudoEnvio, 9);
    await expect(firstValueFrom(fluxo)).rejects.toThrow(/no send operation/);
    expect(servidor.pedidos).toHaveLength(0);
  });
});
