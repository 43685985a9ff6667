/*
 * Checks the pure rules behind the conversation screen: status marks, unread tests, area bubble
 * headers, redraw keys, path splitting and the merging of messages the storage refused. Most cases
 * are tables whose rows end with the expected result, and they call the functions directly, with
 * no Angular set-up.
 */
import { describe, expect, it } from 'vitest';

import { Mensagem } from '../storage/mensagem';
import { bolhasComChave, chaveMensagem, dividirCaminho, mesclarNaoGravadas } from './mensagens-tela';
import {
  cabecalhoTexto,
  ehNaoLidaArea,
  ehNaoLidaContato,
  marcaStatus,
  temLinhaRemetente,
} from './conversa-regras';

describe('the status mark of a contact message', () => {
  // The rows fix the precedence: read beats received, and received beats pending. A message read
  // but never flagged as received is still 'lido', and one received while still pending is
  // 'recebido'.
  it.each([
    // origem, lida, recebida, pendente -> mark
    ['R', false, false, false, 'enviado'],
    ['R', false, true, false, 'recebido'],
    ['R', true, true, false, 'lido'],
    ['R', true, false, false, 'lido'],
    ['R', false, false, true, null],
    ['R', false, true, true, 'recebido'],
    ['R', true, true, true, 'lido'],
    ['L', false, false, false, null],
    ['L', true, true, false, null],
  ] as const)(
    'origem %s, read %s, received %s, pending %s: %s',
    (origem, lida, recebida, pendente, marca) => {
      const m: Mensagem = {
        origem,
        statusMensagemLida: lida,
        statusMensagemRecebida: recebida,
        pendente,
      };
      expect(marcaStatus(m)).toBe(marca);
    },
  );

  it('shows no mark on a failed message that the contact never received', () => {
    expect(marcaStatus({ origem: 'R', pendente: true, falhaNoEnvio: true })).toBeNull();
  });

  it('counts absent flags as false: a message the server sent back without flags is "sent"', () => {
    expect(marcaStatus({ origem: 'R' })).toBe('enviado');
  });
});

describe('unread rules', () => {
  // Only origin 'L' can be unread here; a message without an origin is not counted.
  it.each([
    [{ origem: 'L' }, true],
    [{ origem: 'L', statusMensagemLida: false }, true],
    [{ origem: 'L', statusMensagemLida: true }, false],
    [{ origem: 'R' }, false],
    [{}, false],
  ] as [Mensagem, boolean][])('area: %j unread %s', (m, esperado) => {
    expect(ehNaoLidaArea(m)).toBe(esperado);
  });

  // Ids are compared as strings, so '7' matches 7. A missing id on either side never matches, even
  // when the origin is 'L'.
  it.each([
    [{ idUsuarioOrigem: 7 }, 7, true],
    [{ idUsuarioOrigem: '7' as unknown as number }, 7, true],
    [{ idUsuarioOrigem: 7, statusMensagemLida: true }, 7, false],
    [{ idUsuarioOrigem: 8 }, 7, false],
    [{ origem: 'L' }, 7, false],
    [{ idUsuarioOrigem: 7 }, undefined, false],
  ] as [Mensagem, number | undefined, boolean][])('contact: %j from %s unread %s', (m, contato, esperado) => {
    expect(ehNaoLidaContato(m, contato)).toBe(esperado);
  });
});

describe('area bubble lines', () => {
  // The two results depend on different fields: the sender line needs origin 'L' and a name, the
  // header a sender id. In the third row id 0 counts as no sender, so the label is used although a
  // name exists.
  it.each([
    [{ origem: 'L', nomeUsuario: 'Ana', idUsuarioOrigem: 101 }, true, 'Ana'],
    [{ origem: 'L', nomeUsuario: 'Secretaria', textoTipoMensagem: 'Aviso' }, true, 'Aviso'],
    [{ origem: 'L', nomeUsuario: 'X', idUsuarioOrigem: 0, textoTipoMensagem: 'Aviso' }, true, 'Aviso'],
    [{ origem: 'L', textoTipoMensagem: 'Aviso' }, false, 'Aviso'],
    [{ origem: 'R', nomeUsuario: 'Bruno', idUsuarioOrigem: 102 }, false, 'Bruno'],
  ] as [Mensagem, boolean, string][])('%j: sender line %s, header %j', (m, linha, cabecalho) => {
    expect(temLinhaRemetente(m)).toBe(linha);
    expect(cabecalhoTexto(m)).toBe(cabecalho);
  });
});

describe('conversation helpers', () => {
  it('keys a bubble by its send id and marks, not by its position', () => {
    // An absent flag is written as undefined rather than false, hence the end of the expected key.
    expect(
      chaveMensagem({ idEnvio: 7, statusMensagemRecebida: true, statusMensagemLida: false, pendente: false }),
    ).toBe('7:true:false:false:undefined');
    // A failure must change the key, or the bubble would keep the look it had before failing.
    expect(chaveMensagem({ idEnvio: 7, falhaNoEnvio: true })).not.toBe(chaveMensagem({ idEnvio: 7 }));
    const antes = bolhasComChave([{ idEnvio: 5 }, { idEnvio: 6 }]);
    // Two older messages arrive in front, moving 5 and 6 from positions 0 and 1 to 2 and 3; their
    // keys must not move with them.
    const depois = bolhasComChave([{ idEnvio: 3 }, { idEnvio: 4 }, { idEnvio: 5 }, { idEnvio: 6 }]);
    expect(depois.slice(2).map((b) => b.chave)).toEqual(antes.map((b) => b.chave));
  });

  it('keeps keys unique when send ids repeat or are missing', () => {
    const chaves = bolhasComChave([
      { idEnvio: 5 },
      { idEnvio: 5 },
      {},
      {},
      { idEnvio: 'x' as unknown as number },
    ]).map((b) => b.chave);
    // Five messages must give five distinct keys, although two share an id, two have none and one
    // has a text id.
    expect(new Set(chaves).size).toBe(chaves.length);
  });

  // The directory loses its trailing slash, spaces in the name survive, and a path without a slash
  // gives an empty directory.
  it.each([
    ['file:///data/fotos/a.jpg', 'file:///data/fotos', 'a.jpg'],
    ['mivarta-arquivo://escolhidos/3/meu arquivo.pdf', 'mivarta-arquivo://escolhidos/3', 'meu arquivo.pdf'],
    ['semdiretorio.pdf', '', 'semdiretorio.pdf'],
  ])('splits %s at its last "/"', (caminho, diretorio, nome) => {
    expect(dividirCaminho(caminho)).toEqual({ diretorio, nome });
  });

  it('puts messages the storage refused back in place or by their time', () => {
    const guardadas: Mensagem[] = [
      { idEnvio: 1, dataHora: 10 },
      { idEnvio: 2, dataHora: 20, link: '' },
      { idEnvio: 3, dataHora: 30 },
    ];
    // Message 2 is also stored, so the refused copy takes its place. Message 9, at time 25, falls
    // between 20 and 30; message 10, at 99, goes last.
    const recusadas: Mensagem[] = [
      { idEnvio: 2, dataHora: 20, link: 'https://x/f', falhaNoEnvio: true },
      { idEnvio: 9, dataHora: 25, falhaNoEnvio: true },
      { idEnvio: 10, dataHora: 99, falhaNoEnvio: true },
    ];
    expect(mesclarNaoGravadas(guardadas, recusadas).map((m) => [m.idEnvio, m.falhaNoEnvio ?? false])).toEqual(
      [
        [1, false],
        [2, true],
        [9, true],
        [3, false],
        [10, true],
      ],
    );
  });
});
