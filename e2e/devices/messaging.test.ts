// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://localhost:8100/"}
import '@angular/compiler';

import { createHash } from 'node:crypto';

import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { contextOf } from '../../server/src/app';
import { orderMembers } from '../../server/src/messaging';
import { DEMO_AREAS, DEMO_CONTACT_ID, DEMO_MEMBERS, DEMO_ORGANISATION } from '../../server/src/seed';
import { MivoService } from '../../src/app/identity/mivo.service';
import { AreaService } from '../../src/app/messaging/area.service';
import { ContatoService } from '../../src/app/messaging/contato.service';
import { criarMensagemSimplesEnvio } from '../../src/app/messaging/mensagem-envio';
import { Mensagem } from '../../src/app/storage/mensagem';
import { MensagemService } from '../../src/app/messaging/mensagem.service';
import { PushService } from '../../src/app/push/push.service';
import { Events } from '../../src/app/events/events.service';
import { Area, AreaAdmin } from '../../src/app/storage/area';
import { AreaLocalService } from '../../src/app/storage/area-local.service';
import { Contato } from '../../src/app/storage/contato';
import { ContatoLocalService } from '../../src/app/storage/contato-local.service';
import { Empresa } from '../../src/app/storage/empresa';
import { EmpresaLocalService } from '../../src/app/storage/empresa-local.service';
import { Servidor, iniciarServidor } from '../harness';
import { SimulatedDevice, apontarPara } from './simulated-device';

/**
 * Server and devices are made once and shared by all the tests below, which run in order and build
 * on the messages and sign-ins left by earlier ones.
 */
let servidor: Servidor;
let ana: SimulatedDevice;
let bruno: SimulatedDevice;
let brunoTablet: SimulatedDevice;
let fernando: SimulatedDevice;
let registroAna: Empresa;
let registroBruno: Empresa;

const SECRETARIA = DEMO_AREAS.secretaria.idArea;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The 10-second poll of a browser is left to the test, which reads the push server itself.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The server has to be listening first, because its URL is handed to apontarPara before a device
  // is created or signs in.
  servidor = await iniciarServidor();
  apontarPara(servidor.url);
  ana = await SimulatedDevice.criar('ana');
  bruno = await SimulatedDevice.criar('bruno');
  brunoTablet = await SimulatedDevice.criar('bruno tablet');
  fernando = await SimulatedDevice.criar('fernando');
  registroAna = await ana.entrar(DEMO_MEMBERS.ana.cpf, DEMO_MEMBERS.ana.password);
  registroBruno = await bruno.entrar(DEMO_MEMBERS.bruno.cpf, DEMO_MEMBERS.bruno.password);
  // The same member as on the device before, so that tests can watch what a second device of the
  // sender or reader gets.
  await brunoTablet.entrar(DEMO_MEMBERS.bruno.cpf, DEMO_MEMBERS.bruno.password);
  await fernando.entrar(DEMO_MEMBERS.fernando.cpf, DEMO_MEMBERS.fernando.password);
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed halfway and some of these were
  // never assigned.
  for (const d of [ana, bruno, brunoTablet, fernando]) d?.destruir();
  await servidor?.fechar();
  vi.useRealTimers();
});

describe('device keys', () => {
  it('gives each device its own key, which the server keeps only as a digest', async () => {
    const identidades = [];
    for (const d of [ana, bruno, brunoTablet, fernando]) identidades.push(await d.identidade());
    // A set drops duplicates: two devices sharing a key would give 3 here, not 4.
    expect(new Set(identidades.map((i) => i.chave)).size).toBe(4);
    const { db } = contextOf(servidor.app);
    for (const { codigo, chave } of identidades) {
      expect(chave).toMatch(/^[0-9a-f]{32}$/);
      const linha = await db.prepare('SELECT * FROM devices WHERE mobile_id = ?').get(codigo);
      expect(linha).toMatchObject({ key_digest: createHash('sha256').update(chave!).digest('hex') });
      // The whole table is serialised, so the plain key is caught in any column of any row, not
      // only in the device's own.
      expect(JSON.stringify(await db.prepare('SELECT * FROM devices').all())).not.toContain(chave);
    }
  });

  it("keeps a device that knows another's code and id out of its queue", async () => {
    const deAna = await ana.identidade();
    const deBruno = await bruno.identidade();
    // A bare fetch instead of the app's services, so that Ana's device id can be paired with a
    // header of the test's choosing.
    const ler = (chave: string) =>
      fetch(`${servidor.url}/gopush/read?idDevice=${deAna.idDevice}&lastMessage=-1`, {
        headers: { 'X-Mivarta-Device': chave },
      }).then((r) => r.json());
    expect(await ler(deBruno.chave!)).toMatchObject({ ok: false, messages: [] });
    expect(await ler(deAna.codigo!)).toMatchObject({ ok: false, messages: [] });
    // The same URL succeeds with the right key, which shows that the two refusals above came from
    // the header and not from the id or the query.
    expect(await ler(deAna.chave!)).toMatchObject({ ok: true });
  });
});

/**
 * Undefined when the store is empty or when either the area or the member's conversation is not in
 * it yet.
 */
const conversaNaAreaAdmin = (d: SimulatedDevice, idArea: number, idUsuario: number) =>
  (d.ler<AreaAdmin[]>('areasAdmin') ?? [])
    .find((a) => a.idArea === idArea)
    ?.conversasUsuarios?.find((c) => c.idUsuario === idUsuario);
/**
 * Gives an empty list when the area or its messages are missing, so callers can filter or count
 * without a check.
 */
const mensagensDaArea = (d: SimulatedDevice, idArea: number): Mensagem[] =>
  (d.ler<Area[]>('areas') ?? []).find((a) => a.idArea === idArea)?.mensagens ?? [];
const contato = (d: SimulatedDevice, idContato: number) =>
  (d.ler<Contato[]>('contatos') ?? []).find((c) => c.idContato === idContato);

describe('an area conversation between a member and an administrator', () => {
  // Set by the first test from the server's answer and read by the next one, so the two cannot be
  // reordered or run apart.
  let idEnvio = 0;

  it('sends a member message that the administrator applies once, receives and reads', async () => {
    // The ampersand, the accents and the long dash must come through sending, storing and reading
    // unchanged; the text is compared whole on both sides.
    const texto = 'Bom dia, secretaria & cia — ação';
    idEnvio = await bruno.como(async () => {
      const mensagem = criarMensagemSimplesEnvio(
        bruno.get(MensagemService),
        bruno.get(EmpresaLocalService).getEmpresa(),
        texto,
        0,
        registroBruno.NomeUsuario,
      );
      const local = bruno.get(AreaLocalService);
      // The message is stored under a temporary id before it is sent. That id is still needed once
      // the server answers, to find the entry and replace it with the server's id.
      local.adicionarNovaMensagem(SECRETARIA, mensagem);
      const id = await firstValueFrom(
        bruno
          .get(AreaService)
          .enviarMensagemSimplesUsuarioArea(
            registroBruno.IdUsuario,
            SECRETARIA,
            bruno.get(MivoService).getIdDevice(),
            texto,
          ),
      );
      local.atualizarMensagemEnviada(SECRETARIA, mensagem.idEnvio!, id);
      return id;
    });
    expect(mensagensDaArea(bruno, SECRETARIA).at(-1)).toMatchObject({
      idEnvio,
      pendente: false,
      mensagem: texto,
    });

    // The administrator's device: an open screen on that conversation would see it once.
    const vistas: Mensagem[] = [];
    // Subscribed before the check below, since an event published earlier would not be seen. The
    // topic holds both the area and the member, so other conversations do not count.
    ana
      .get(Events)
      .subscribe(`msg.area.${SECRETARIA}.${registroBruno.IdUsuario}`, (m: Mensagem) => vistas.push(m));
    // The two checks overlap on purpose: both can be handed the same message before either has
    // finished, and it must still be stored once and announced once.
    await ana.como(() =>
      Promise.all([ana.get(PushService).checkMsgServer(), ana.get(PushService).checkMsgServer()]),
    );
    const recebidas = conversaNaAreaAdmin(ana, SECRETARIA, registroBruno.IdUsuario)!.mensagens!.filter(
      (m) => m.idEnvio === idEnvio,
    );
    expect(recebidas).toHaveLength(1);
    // The side depends on whose device it is: 'L' here for a message from someone else, 'R' on the
    // devices of the member who wrote it.
    expect(recebidas[0]).toMatchObject({ mensagem: texto, origem: 'L', statusMensagemRecebida: true });
    expect(vistas.map((m) => m.idEnvio)).toEqual([idEnvio]);

    // firstValueFrom subscribes and waits for the answer, so a refused notification rejects and
    // fails the test.
    await ana.como(() =>
      firstValueFrom(
        ana
          .get(AreaService)
          .notificarMensagensAreaAdminLidas(
            registroBruno.IdUsuario,
            registroAna.IdUsuario,
            ana.get(MivoService).getIdDevice(),
            SECRETARIA,
          ),
      ),
    );
  });

  it("gives the member's other device its own copy, on the right side", async () => {
    // The tablet did not send this message, so its copy can only come from the push server. It
    // belongs on the 'R' side because the tablet is signed in as the writer.
    await brunoTablet.verificar();
    const copias = mensagensDaArea(brunoTablet, SECRETARIA).filter((m) => m.idEnvio === idEnvio);
    expect(copias).toHaveLength(1);
    expect(copias[0]).toMatchObject({ origem: 'R', podeSerRespondida: false });
  });

  it('does not apply the same messages again when the push server returns them once more', async () => {
    const antes = conversaNaAreaAdmin(ana, SECRETARIA, registroBruno.IdUsuario)!.mensagens!.length;
    await ana.como(async () => {
      const push = ana.get(PushService);
      await Promise.all([push.checkMsgServer(), push.checkMsgServer(), push.checkMsgServer()]);
    });
    // The total is compared, not just the one message, so a second copy of any message in the
    // conversation would show.
    expect(conversaNaAreaAdmin(ana, SECRETARIA, registroBruno.IdUsuario)!.mensagens!.length).toBe(antes);
  });
});

describe('a contact conversation', () => {
  it('carries the receipt and the read mark back to the sender', async () => {
    const idEnvio = await ana.como(async () => {
      const mensagem = criarMensagemSimplesEnvio(
        ana.get(MensagemService),
        ana.get(EmpresaLocalService).getEmpresa(),
        'Oi Bruno',
        registroBruno.IdUsuario,
      );
      const local = ana.get(ContatoLocalService);
      local.adicionarNovaMensagem(DEMO_CONTACT_ID, mensagem);
      const id = await firstValueFrom(
        ana
          .get(ContatoService)
          .enviarMensagemSimples(DEMO_CONTACT_ID, ana.get(MivoService).getIdDevice(), 'Oi Bruno'),
      );
      // From here on the entry carries the server's id, which is how the same message is found on
      // Ana's, Bruno's and the tablet's stores below.
      local.atualizarMensagemEnviada(DEMO_CONTACT_ID, mensagem.idEnvio!, id);
      return id;
    });
    // Reads the store again at each call, so one expression shows the message before and after
    // every check. It throws if the message is gone.
    const propria = () => contato(ana, DEMO_CONTACT_ID)!.mensagens!.find((m) => m.idEnvio === idEnvio)!;
    expect(propria()).toMatchObject({ origem: 'R', pendente: false });
    // Falsy rather than false, because the flag may simply not be set yet.
    expect(propria().statusMensagemRecebida).toBeFalsy();

    // The order matters: Bruno's check takes the message in and gives rise to the receipt, which
    // Ana's next check then fetches. Reading is a separate step, so her copy is received but not
    // yet read at that point.
    await bruno.verificar();
    expect(contato(bruno, DEMO_CONTACT_ID)!.mensagens!.filter((m) => m.idEnvio === idEnvio)).toEqual([
      expect.objectContaining({ origem: 'L', mensagem: 'Oi Bruno', statusMensagemRecebida: true }),
    ]);
    await ana.verificar();
    expect(propria()).toMatchObject({ statusMensagemRecebida: true });
    expect(propria().statusMensagemLida).toBeFalsy();

    await bruno.como(() =>
      firstValueFrom(
        bruno
          .get(ContatoService)
          .notificarMensagensLidas(DEMO_CONTACT_ID, bruno.get(MivoService).getIdDevice()),
      ),
    );
    await ana.verificar();
    expect(propria()).toMatchObject({ statusMensagemRecebida: true, statusMensagemLida: true });

    // Bruno's tablet learns of the reading too.
    await brunoTablet.verificar();
    const naTablet = contato(brunoTablet, DEMO_CONTACT_ID)!.mensagens!.find((m) => m.idEnvio === idEnvio)!;
    expect(naTablet).toMatchObject({ statusMensagemLida: true });
  });

  it('adds the contact on the other member\'s device with "SC" and removes it with "DC"', async () => {
    const idContato = await ana.como(() =>
      firstValueFrom(
        ana.get(ContatoService).adicionarContato(registroAna.IdUsuario, DEMO_MEMBERS.fernando.idUsuario),
      ),
    );
    // The server already has the contact, but Fernando's store changes only when his device reads
    // the push server. Checking before and after ties the change to that read.
    expect(contato(fernando, idContato)).toBeUndefined();
    await fernando.verificar();
    expect(contato(fernando, idContato)).toMatchObject({ idContato, idUsuario: registroAna.IdUsuario });

    await ana.como(() => firstValueFrom(ana.get(ContatoService).removerContato(idContato)));
    await fernando.verificar();
    expect(contato(fernando, idContato)).toBeUndefined();
  });
});

describe('orders from the organisation', () => {
  it('refreshes the organisation record on "E" and signs out on "LO"', async () => {
    await fernando.como(() => {
      const local = fernando.get(EmpresaLocalService);
      // An outdated name is planted locally, so the right name can only return through the refresh
      // that "E" asks for.
      local.setEmpresa([{ ...local.getEmpresa()!, NomeEmpresa: 'Nome antigo' }]);
    });
    // Called directly on the running server's context, in the same process; the order then waits
    // until Fernando's device checks.
    await orderMembers(contextOf(servidor.app), [DEMO_MEMBERS.fernando.idUsuario], 'E');
    await fernando.verificar();
    expect(fernando.ler<Empresa[]>('grupos')![0]).toMatchObject({
      NomeEmpresa: DEMO_ORGANISATION.name,
      Autenticado: true,
    });

    await orderMembers(contextOf(servidor.app), [DEMO_MEMBERS.fernando.idUsuario], 'LO');
    await fernando.verificar();
    // A sign-out removes the stored entries, so ler gives null and not an empty list. Fernando
    // stays signed out, so a test added after this one would have to sign him in again.
    expect(fernando.ler('grupos')).toBeNull();
    expect(fernando.ler('areas')).toBeNull();
  });
});
