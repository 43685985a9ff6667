/*
 * Follows a package name through its suffix to the bare edition id, then to the push id and the
 * storage key built from it. The default edition keeps the same id in both forms, while the others
 * gain a prefix for push. The last block checks the addresses that Configuracao derives from the
 * server base, on which the default key name also depends.
 */
import { describe, expect, it } from 'vitest';

import { Configuracao } from './configuracao';
import { edicaoDoPacote, edicaoPush, nomeChavePush, sufixoDoPacote } from './identidade-edicao';

describe('edition id from the package name', () => {
  // A name ending at ".mobile" or at the dot after it leaves nothing to cut: substring past the
  // end gives the empty text, which falls back to the default id.
  it.each([
    ['org.mivarta.mobile.norvel', 'norvel', 'mivarta_norvel'],
    ['org.mivarta.mobile', 'mivarta', 'mivarta'],
    ['org.mivarta.mobile.', 'mivarta', 'mivarta'],
    [null, 'mivarta', 'mivarta'],
    ['', 'mivarta', 'mivarta'],
  ])('%s gives bare id %s and push id %s', (pacote, bare, push) => {
    expect(edicaoDoPacote(pacote)).toBe(bare);
    expect(edicaoPush(edicaoDoPacote(pacote))).toBe(push);
  });

  it('skips exactly one separator after the first ".mobile"', () => {
    // The first ".mobile" starts at index 1, so the suffix starts at 1 + 7 + 1 = 9; the "_" is
    // skipped like a dot, and the second ".mobile" stays in the result.
    expect(sufixoDoPacote('a.mobile_x.mobile.y')).toBe('x.mobile.y');
  });
});

describe('push storage key name', () => {
  it('replaces every "." and ":" of the push address', () => {
    expect(nomeChavePush('mivarta_norvel', 'a.b.c:443')).toBe('push_info_mivarta_norvel_a_b_c_443');
    expect(nomeChavePush('mivarta', 'a.b.c:443')).toBe('push_info_mivarta_a_b_c_443');
  });

  it('uses the configured push host and port by default', () => {
    const ip = Configuracao.getIpPortaServidorPush();
    expect(ip.endsWith(':443')).toBe(true);
    expect(nomeChavePush('mivarta')).toBe('push_info_mivarta_' + ip.replace(/[.:]/g, '_'));
  });
});

describe('Configuracao', () => {
  it('builds the call address on the server base', () => {
    expect(Configuracao.getUrlChamadaServidor()).toBe(Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/rest');
    expect(Configuracao.URL_SERVIDOR_MIVARTA.endsWith('/')).toBe(false);
  });

  it('derives the hosted services from the server base when not configured', () => {
    // These three equalities hold when the build config leaves the service addresses empty; a
    // build that sets one to another address fails here.
    expect(Configuracao.URL_ARMAZENAMENTO_ARQUIVOS).toBe(Configuracao.URL_SERVIDOR_MIVARTA + '/files');
    expect(Configuracao.URL_BANCO_DOCUMENTOS).toBe(Configuracao.URL_SERVIDOR_MIVARTA + '/docs');
    expect(Configuracao.URL_VISUALIZADOR).toBe(Configuracao.URL_SERVIDOR_MIVARTA + '/visualizador');
  });
});
