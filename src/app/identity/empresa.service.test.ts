/*
 * Checks how EmpresaService refreshes the stored organisation and member from the server, and what
 * it must leave alone. The real local services hold the record and the area lists, a fake server
 * answers, and subscriptions note the order in which the stores publish. The refresh methods
 * return nothing, so the cases wait for pending tasks and then look at localStorage. Some cases
 * change the store from inside the server's answer, which places the change between the request
 * and the handling of its reply.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, toArray } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeServidor, camposMultipart } from '../../testing/fake-http';
import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { AreaAdminLocalService } from '../storage/area-admin-local.service';
import { AreaLocalService } from '../storage/area-local.service';
import { Empresa } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { EmpresaService } from './empresa.service';
import { MivoService } from './mivo.service';

/**
 * A function, so that each use gets a fresh copy. It also fills fields the refreshes must not
 * touch, such as Autenticado and HashImagem, to show that they survive. Values ending in 0 mark
 * the old state, against those ending in 1 in the answer below.
 */
const registro = (): Empresa => ({
  CodEmpresa: 12,
  CodUsuario: 2,
  IdUsuario: 103,
  IdEmpresa: 40,
  Autenticado: true,
  MostrarMensagemTrocarSenhaPadrao: true,
  NomeEmpresa: 'Sindicato Antigo',
  HashLogotipoEmpresa: 'logo0',
  Site: 'http://antigo',
  Facebook: 'fb0',
  Twitter: 'tw0',
  Instagram: 'ig0',
  Youtube: 'yt0',
  Atalhos: [{ nome: 'velho' }],
  GruposAtalhos: [],
  LayoutRotinas: 1,
  InverterSecoes: true,
  TituloSetor: 'Setores',
  TituloCentroDeCusto: 'Centros',
  UrlPoliticaPrivacidade: 'http://pp0',
  AceitouPoliticaPrivacidade: true,
  UrlRadio: 'http://radio0',
  MostrarRadio: true,
  NomeUsuario: 'Ana',
  TextoUsuario: 'Sócia',
  HashImagem: 'foto',
});

/**
 * The names do not map letter for letter: hashLogotipo fills HashLogotipoEmpresa. There is no
 * youtube or inverterSecoes here, and those record fields are expected to stay as they were.
 */
const respostaCompleta = () => ({
  areas: [{ idArea: 7, nome: 'Jurídico', mensagens: [] }],
  areasAdmin: [{ idArea: 8, nome: 'Financeiro', conversasUsuarios: [], mensagensGerais: [] }],
  atalhos: [{ nome: 'novo' }],
  gruposAtalhos: [{ nome: 'grupo' }],
  hashLogotipo: 'logo1',
  nomeEmpresa: 'Sindicato Novo',
  site: 'http://novo',
  facebook: 'fb1',
  twitter: 'tw1',
  layoutRotinas: 2,
  tituloSetor: 'Áreas',
  tituloCentroDeCusto: 'Grupos',
  instagram: 'ig1',
  urlPoliticaPrivacidade: 'http://pp1',
  urlRadio: 'http://radio1',
  mostrarRadio: false,
});

/**
 * Taken from the fake server's own signature, so the table of failures follows it if it changes.
 */
type Resposta = Parameters<FakeServidor['responder']>[1];

let servidor: FakeServidor;
let servico: EmpresaService;
/**
 * Names of the stores in the order they published.
 */
let eventos: string[];

/**
 * The store holds a list and the record in use is its first entry. With nothing stored this
 * throws, so it suits only cases that expect a record.
 */
function guardado(): Empresa {
  return (JSON.parse(localStorage.getItem('grupos')!) as Empresa[])[0];
}
/**
 * Joins the raw texts of the three keys, so one comparison shows whether a refresh altered any of
 * them.
 */
function estado(): string {
  return JSON.stringify([
    localStorage.getItem('grupos'),
    localStorage.getItem('areas'),
    localStorage.getItem('areasAdmin'),
  ]);
}

describe('EmpresaService', () => {
  beforeEach(() => {
    configurarTestBed();
    servidor = new FakeServidor();
    vi.spyOn(TestBed.inject(MivoService), 'getIdDevice').mockReturnValue(9);
    const empresaLocal = TestBed.inject(EmpresaLocalService);
    empresaLocal.setEmpresa([registro()]);
    // The old areas have ids 1 and 2 and those of the answer 7 and 8, so a replacement cannot be
    // mistaken for the seed.
    TestBed.inject(AreaLocalService).setAreas([{ idArea: 1, nome: 'Antiga', mensagens: [{ idEnvio: 1 }] }]);
    TestBed.inject(AreaAdminLocalService).setAreas([{ idArea: 2, nome: 'Antiga admin' }]);
    servico = TestBed.inject(EmpresaService);
    eventos = [];
    // Each stream hands its current value at once; only later emissions are recorded.
    let inicio = true;
    // The flag is read at each emission, not when the listener is made, so clearing it after the
    // three subscriptions starts the recording.
    const gravar = (nome: string) => () => {
      if (!inicio) eventos.push(nome);
    };
    empresaLocal.$empresa.subscribe(gravar('empresa'));
    TestBed.inject(AreaLocalService).$areas.subscribe(gravar('areas'));
    TestBed.inject(AreaAdminLocalService).$areas.subscribe(gravar('areasAdmin'));
    inicio = false;
  });

  it('asks for the organisation with the codes and the device id as JSON, read when subscribed', async () => {
    servidor.responder('infoEmpresa', { corpo: { ok: true, result: {} } });
    const mivo = TestBed.inject(MivoService);
    vi.mocked(mivo.getIdDevice).mockReturnValue(null);
    // One stream is subscribed to twice with the device id changed in between. The requests carry
    // null and then 9, which shows that the id is read per subscription.
    const fluxo = servico.getInformacoesRecentesDaEmpresa(registro());
    await firstValueFrom(fluxo);
    vi.mocked(mivo.getIdDevice).mockReturnValue(9);
    await firstValueFrom(fluxo);
    const [antes, depois] = servidor.pedidosDe('infoEmpresa').map(camposMultipart);
    expect(antes).toEqual([
      ['cod_empresa', '12'],
      ['id_usuario', '103'],
      ['id_device', 'null'],
    ]);
    expect(depois[2]).toEqual(['id_device', '9']);
  });

  it('replaces the areas, then the administered areas, then the fourteen record fields, keeping every other field', async () => {
    servidor.responder('infoEmpresa', { corpo: { ok: true, result: respostaCompleta() } });
    expect(servico.atualizarEmpresa()).toBeUndefined();
    // The call comes back before the answer has been handled, so no store has published yet.
    expect(eventos).toEqual([]);
    await esperarTarefas();

    // Each store publishes once and the record comes last, so whoever reacts to the record finds
    // the new areas already in place.
    expect(eventos).toEqual(['areas', 'areasAdmin', 'empresa']);
    expect(TestBed.inject(AreaLocalService).getAreas()).toEqual(respostaCompleta().areas);
    expect(TestBed.inject(AreaAdminLocalService).getAreas()).toEqual(respostaCompleta().areasAdmin);
    // Starting from the whole old record makes the case fail if an unrelated field is lost, not
    // only if a new value is wrong.
    expect(guardado()).toEqual({
      ...registro(),
      Atalhos: [{ nome: 'novo' }],
      GruposAtalhos: [{ nome: 'grupo' }],
      HashLogotipoEmpresa: 'logo1',
      NomeEmpresa: 'Sindicato Novo',
      Site: 'http://novo',
      Facebook: 'fb1',
      Twitter: 'tw1',
      LayoutRotinas: 2,
      TituloSetor: 'Áreas',
      TituloCentroDeCusto: 'Grupos',
      Instagram: 'ig1',
      UrlPoliticaPrivacidade: 'http://pp1',
      UrlRadio: 'http://radio1',
      MostrarRadio: false,
    });
    // The record is replaced in the list, not added beside the old one.
    expect(JSON.parse(localStorage.getItem('grupos')!)).toHaveLength(1);
  });

  it('removes the record fields the answer lacks and stores absent area lists as empty', async () => {
    const resposta: Record<string, unknown> = respostaCompleta();
    delete resposta['urlRadio'];
    delete resposta['areasAdmin'];
    resposta['areas'] = [];
    servidor.responder('infoEmpresa', { corpo: { ok: true, result: resposta } });
    servico.atualizarEmpresa();
    await esperarTarefas();
    // Absent and false are different: without urlRadio the field goes away, while mostrarRadio
    // false is a value and gets stored.
    expect(guardado()).not.toHaveProperty('UrlRadio');
    expect(guardado().MostrarRadio).toBe(false);
    // An empty list and a missing one end the same way, as "[]", so the old areas do not linger.
    expect(localStorage.getItem('areas')).toBe('[]');
    expect(localStorage.getItem('areasAdmin')).toBe('[]');
  });

  const ambas = ['atualizarEmpresa', 'atualizarUsuario'] as const;
  // The last column says which refreshes a fault is tried on. The malformed areas and shortcuts
  // belong to the organisation's answer, so the member refresh is left out there.
  it.each<[string, Resposta, readonly ('atualizarEmpresa' | 'atualizarUsuario')[]]>([
    ['a refusal', { corpo: { ok: false, msg: 'Recusado.' } }, ambas],
    ['a lost connection', 'falha-de-rede', ambas],
    ['an answer that is not an object', { corpo: { ok: true, result: 'tudo' } }, ambas],
    [
      'areas given as text',
      { corpo: { ok: true, result: { ...respostaCompleta(), areas: 'nenhuma' } } },
      ['atualizarEmpresa'],
    ],
    [
      'shortcuts given as a record',
      { corpo: { ok: true, result: { ...respostaCompleta(), atalhos: {} } } },
      ['atualizarEmpresa'],
    ],
  ])('changes nothing and shows nothing after %s', async (_nome, resposta, refrescos) => {
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    servidor.responder('infoEmpresa', resposta);
    servidor.responder('infoUsuario', resposta);
    const antes = estado();
    for (const refresco of refrescos) servico[refresco]();
    await esperarTarefas();
    // The valid fields sent along with a malformed one must not be stored either: the answer is
    // taken whole or not at all.
    expect(estado()).toBe(antes);
    expect(eventos).toEqual([]);
    // The console is the only trace of a failure, with one error per refresh: two for the shared
    // faults, one for the others.
    expect(erro).toHaveBeenCalledTimes(refrescos.length);
  });

  describe('when the stored record changes while the call is in flight', () => {
    // Keyed by operation name, so the same table entry both registers the answer and picks its
    // content.
    const respostas = {
      infoEmpresa: respostaCompleta(),
      infoUsuario: { nomeUsuario: 'Outro Nome', textoUsuario: 'x' },
    };
    const casos = [
      ['atualizarEmpresa', 'infoEmpresa'],
      ['atualizarUsuario', 'infoUsuario'],
    ] as const;

    it.each(casos)('%s after a sign-out writes nothing back', async (refresco, operacao) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The answer is a function that runs when the request is served, so the sign-out falls after
      // the sending and before the reply is handled.
      servidor.responder(operacao, () => {
        localStorage.clear();
        return { corpo: { ok: true, result: respostas[operacao] } };
      });
      servico[refresco]();
      await esperarTarefas();
      expect([localStorage.getItem('grupos'), localStorage.getItem('areas')]).toEqual([null, null]);
    });

    it.each(casos)('%s leaves another member signed in meanwhile untouched', async (refresco, operacao) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The organisation code stays 12 and only the member differs, so comparing organisations
      // alone would let the earlier member's answer through.
      const outro = { ...registro(), CodUsuario: 999, IdUsuario: 777, NomeUsuario: 'Beatriz' };
      servidor.responder(operacao, () => {
        TestBed.inject(EmpresaLocalService).setEmpresa([outro]);
        TestBed.inject(AreaLocalService).setAreas([]);
        return { corpo: { ok: true, result: respostas[operacao] } };
      });
      servico[refresco]();
      await esperarTarefas();
      expect(guardado()).toEqual(outro);
      // The new member's empty list must stay empty, even though the organisation's answer brings
      // area 7.
      expect(localStorage.getItem('areas')).toBe('[]');
    });

    it.each(casos)('%s keeps the flags the app set meanwhile', async (refresco, operacao) => {
      servidor.responder(operacao, () => {
        TestBed.inject(EmpresaLocalService).setEmpresa([
          { ...registro(), MostrarMensagemTrocarSenhaPadrao: false },
        ]);
        return { corpo: { ok: true, result: respostas[operacao] } };
      });
      servico[refresco]();
      await esperarTarefas();
      // The member is the same here, so the answer is applied, but onto the record as it is now.
      // Writing back the copy from before the request would turn this flag true again.
      expect(guardado().MostrarMensagemTrocarSenhaPadrao).toBe(false);
    });
  });

  it('refreshes the member name and text only, removing what the answer lacks', async () => {
    servidor.responder('infoUsuario', { corpo: { ok: true, result: { nomeUsuario: 'Ana Maria' } } });
    servico.atualizarUsuario();
    await esperarTarefas();
    expect(camposMultipart(servidor.pedidosDe('infoUsuario')[0])).toEqual([['id_usuario', '103']]);
    // The answer has no textoUsuario, so the expected record is the old one without TextoUsuario
    // and with the new name.
    const { TextoUsuario: _removido, ...resto } = registro();
    expect(guardado()).toEqual({ ...resto, NomeUsuario: 'Ana Maria' });
    // The area stores stay silent, since this refresh concerns the record alone.
    expect(eventos).toEqual(['empresa']);
  });

  it('records the acceptance of the policy with the stored member id', async () => {
    servidor.responder('aceitaPoliticaPrivacidade', { corpo: { ok: true, result: true } });
    await expect(firstValueFrom(servico.aceitarPoliticaPrivacidade())).resolves.toBe(true);
    // The method takes no argument; 103 comes from the stored record.
    expect(camposMultipart(servidor.pedidosDe('aceitaPoliticaPrivacidade')[0])).toEqual([
      ['id_usuario', '103'],
    ]);
  });

  it('neither refreshes nor records the acceptance without a stored record', async () => {
    localStorage.removeItem('grupos');
    servico.atualizarEmpresa();
    servico.atualizarUsuario();
    // Without a record the stream completes with no value. firstValueFrom would reject on that, so
    // toArray first turns it into an empty list.
    await expect(firstValueFrom(servico.aceitarPoliticaPrivacidade().pipe(toArray()))).resolves.toEqual([]);
    await esperarTarefas();
    // Covers all three calls above: none of them may reach the server.
    expect(servidor.pedidos).toHaveLength(0);
  });
});
