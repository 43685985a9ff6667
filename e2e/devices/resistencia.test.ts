// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://localhost:8100/"}
import '@angular/compiler';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { contextOf } from '../../server/src/app';
import { DEMO_CONTACT_ID, DEMO_MEMBERS } from '../../server/src/seed';
import { MivoService } from '../../src/app/identity/mivo.service';
import { ContatoService } from '../../src/app/messaging/contato.service';
import { criarMensagemSimplesEnvio } from '../../src/app/messaging/mensagem-envio';
import { MensagemService } from '../../src/app/messaging/mensagem.service';
import { Contato } from '../../src/app/storage/contato';
import { ContatoLocalService } from '../../src/app/storage/contato-local.service';
import { EmpresaLocalService } from '../../src/app/storage/empresa-local.service';
import { Mensagem } from '../../src/app/storage/mensagem';
import { Servidor, iniciarServidor } from '../harness';
import { SimulatedDevice, apontarPara } from './simulated-device';

const TOTAL = 1000;
/** Where the server goes down: after this many messages, for this many sends. */
const QUEDAS = [333, 666];
const ENVIOS_SEM_SERVIDOR = 6;

let pasta: string;
let servidor: Servidor;
let porta: number;
let ana: SimulatedDevice;
let bruno: SimulatedDevice;

async function ligarServidor(): Promise<void> {
  servidor = await iniciarServidor({ dbPath: join(pasta, 'mivarta.db'), port: porta });
  porta = Number(new URL(servidor.url).port);
  apontarPara(servidor.url);
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The devices' 10-second poll is left to the test, which reads the push server itself.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  pasta = mkdtempSync(join(tmpdir(), 'mivarta-soak-'));
  porta = 0;
  await ligarServidor();
  ana = await SimulatedDevice.criar('ana');
  bruno = await SimulatedDevice.criar('bruno');
  await ana.entrar(DEMO_MEMBERS.ana.cpf, DEMO_MEMBERS.ana.password);
  await bruno.entrar(DEMO_MEMBERS.bruno.cpf, DEMO_MEMBERS.bruno.password);
}, 60_000);

afterAll(async () => {
  ana?.destruir();
  bruno?.destruir();
  await servidor?.fechar();
  rmSync(pasta, { recursive: true, force: true });
  vi.useRealTimers();
});

let ultimoIdLocal = 0;

/** As the conversation screen sends: a pending message in the store, then accepted or marked failed. */
async function enviar(de: SimulatedDevice, para: number, texto: string): Promise<void> {
  // The temporary id is the time in milliseconds; a person cannot send twice in one millisecond.
  while (Date.now() <= ultimoIdLocal) await new Promise((r) => setTimeout(r, 1));
  ultimoIdLocal = Date.now();
  await de.como(async () => {
    const local = de.get(ContatoLocalService);
    const mensagem = criarMensagemSimplesEnvio(
      de.get(MensagemService),
      de.get(EmpresaLocalService).getEmpresa(),
      texto,
      para,
    );
    local.adicionarNovaMensagem(DEMO_CONTACT_ID, mensagem);
    try {
      const id = await firstValueFrom(
        de
          .get(ContatoService)
          .enviarMensagemSimples(DEMO_CONTACT_ID, de.get(MivoService).getIdDevice(), texto),
      );
      local.atualizarMensagemEnviada(DEMO_CONTACT_ID, mensagem.idEnvio!, id as number);
    } catch {
      mensagem.falhaNoEnvio = true;
      local.atualizarMensagem(DEMO_CONTACT_ID, mensagem);
    }
  });
}

/** The member reads the push server, as the 10-second check does; a failed check is tried again later. */
async function verificar(d: SimulatedDevice): Promise<void> {
  await d.verificar().catch(() => undefined);
}

const daConversa = (d: SimulatedDevice): Mensagem[] =>
  (d.ler<Contato[]>('contatos') ?? [])
    .find((c) => c.idContato === DEMO_CONTACT_ID)!
    .mensagens!.filter((m) => m.mensagem?.startsWith('soak '));

describe('two members exchanging a thousand messages across two server restarts', () => {
  it('shows every accepted message once and in order on both sides, and marks every refused one failed', async () => {
    // Seeded so that a failure can be replayed: batches of 1 to 5 messages, then the other one replies.
    let semente = 11;
    const aleatorio = () => ((semente = (semente * 1103515245 + 12345) % 2 ** 31) % 5) + 1;
    const lados = [
      { d: ana, para: DEMO_MEMBERS.bruno.idUsuario, outro: bruno },
      { d: bruno, para: DEMO_MEMBERS.ana.idUsuario, outro: ana },
    ];
    let enviadas = 0;
    let vez = 0;
    let semServidor = 0;
    while (enviadas < TOTAL) {
      const lado = lados[vez++ % 2];
      // The other member's replies are read before answering, as a person reads before writing.
      await verificar(lado.d);
      for (let n = aleatorio(); n > 0 && enviadas < TOTAL; n--) {
        if (QUEDAS.includes(enviadas) && semServidor === 0) {
          await servidor.fechar();
          semServidor = ENVIOS_SEM_SERVIDOR;
        }
        await enviar(lado.d, lado.para, `soak ${String(enviadas).padStart(4, '0')} de ${lado.d.nome}`);
        enviadas++;
        if (semServidor > 0 && --semServidor === 0) await ligarServidor();
      }
    }
    await verificar(ana);
    await verificar(bruno);

    const aceitas = (await contextOf(servidor.app)
      .db.prepare(
        "SELECT id_envio AS idEnvio, mensagem FROM messages WHERE contact_id = ? AND mensagem LIKE 'soak %' ORDER BY id_envio",
      )
      .all(DEMO_CONTACT_ID)) as { idEnvio: number; mensagem: string }[];
    const recusadas = 2 * ENVIOS_SEM_SERVIDOR;
    expect(aceitas.length).toBe(TOTAL - recusadas);

    for (const d of [ana, bruno]) {
      const conversa = daConversa(d);
      const chegadas = conversa.filter((m) => !m.falhaNoEnvio);
      // Once each, in the server's order, each with the server's id and nothing left pending.
      expect(chegadas.map((m) => [m.idEnvio, m.mensagem])).toEqual(
        aceitas.map((m) => [m.idEnvio, m.mensagem]),
      );
      expect(chegadas.filter((m) => m.pendente)).toEqual([]);
      // What the server never took: marked failed on the sender's side only.
      const falhas = conversa.filter((m) => m.falhaNoEnvio);
      expect(falhas.every((m) => m.mensagem!.endsWith(`de ${d.nome}`))).toBe(true);
      for (const f of falhas) expect(aceitas.some((a) => a.mensagem === f.mensagem)).toBe(false);
    }
    expect(
      daConversa(ana).filter((m) => m.falhaNoEnvio).length +
        daConversa(bruno).filter((m) => m.falhaNoEnvio).length,
    ).toBe(recusadas);
  }, 120_000);
});
