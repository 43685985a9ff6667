/*
 * Holds back the answer to a push read while the signed-in member changes, then releases it and
 * looks at what reached storage. The fake server's `moldar` hook returns a promise that only
 * `liberar` settles, so each test starts a check, lets it reach the server, changes the member or
 * not, and then lets the answer through. After a change the check must reject and leave the stores
 * untouched; without one, the message is stored and the watermark rises to 5.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { MivoDao } from '../storage/mivo.dao';
import {
  AREA_PROPRIA,
  FakeServidorPush,
  gravarEstadoInicial,
  marcaGuardada,
  mensagensGuardadas,
  payloadValido,
} from '../../testing/push-fixtures';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { PushService } from './push.service';

/** Another member, who also belongs to the area of the message in flight. */
function entrarOutroMembro(): void {
  localStorage.setItem(
    'grupos',
    JSON.stringify([{ CodEmpresa: 1, CodUsuario: 2, IdUsuario: 2, IdEmpresa: 1, Autenticado: true }]),
  );
  // The area starts with no messages, so one applied in spite of the change would show up in
  // `mensagensGuardadas`.
  localStorage.setItem(
    'areas',
    JSON.stringify([{ idArea: AREA_PROPRIA, nome: 'Secretaria', mensagens: [] }]),
  );
}

describe('a push read in flight across a change of member', () => {
  let servidor: FakeServidorPush;
  let liberar: () => void;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    configurarTestBed();
    gravarEstadoInicial(-1);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    servidor = new FakeServidorPush();
    servidor.publicar(5, payloadValido('area', 50));
    // `liberar` is assigned only when the read calls this hook, so a test has to let pending tasks
    // run before it calls it.
    servidor.moldar = (ids) => new Promise((resolve) => (liberar = () => resolve(ids)));
  });

  it.each([
    ['another member signed in', () => (TestBed.inject(MivoDao).limparDadosEmpresa(), entrarOutroMembro())],
    ['nobody signed in any more', () => TestBed.inject(MivoDao).limparDadosEmpresa()],
  ])('is dropped and logged when %s meanwhile', async (_n, trocar) => {
    const verificacao = TestBed.inject(PushService).checkMsgServer();
    await esperarTarefas();
    trocar();
    liberar();
    await expect(verificacao).rejects.toThrow(/change of member/);
    expect(mensagensGuardadas()).toEqual([]);
    expect(marcaGuardada()).toBe(-1);
    expect(localStorage.getItem('idAlreadyProcessedMessages')).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('answer dropped'));
  });

  it('is applied when the same member is still signed in', async () => {
    const verificacao = TestBed.inject(PushService).checkMsgServer();
    await esperarTarefas();
    liberar();
    await verificacao;
    expect(mensagensGuardadas().map((m) => m['idEnvio'])).toEqual([50]);
    expect(marcaGuardada()).toBe(5);
  });
});
