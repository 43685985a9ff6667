import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DeviceIdentity } from '../api/device-identity';
import { Configuracao } from '../config/configuracao';
import {
  ConexaoAoVivo,
  EventoServidor,
  FimConexaoAoVivo,
  LiveQueueAdapter,
} from '../platform/live-queue.adapter';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { configurarTestBed } from '../../testing/test-bed';
import { ESPERA_MAXIMA_MS } from './espera-reconexao';
import { FilaAoVivo, URL_FILA_AO_VIVO } from './fila-ao-vivo';
import { PushService } from './push.service';

const CHAVE = '0123456789abcdef0123456789abcdef';

/**
 * One opened connection. The address and headers are what the service passed in; avisar and
 * terminar are the server's side, used by the tests. The two flags stay apart so that a test can
 * tell a close by the service (fechada) from an end by the server (terminada).
 */
interface Aberta {
  url: string;
  cabecalhos: Record<string, string>;
  avisar: (dados?: string) => void;
  terminar: (fim: FimConexaoAoVivo) => void;
  fechada: boolean;
  terminada: boolean;
}

/** Records every connection the service opens; the test ends them as the server would. */
class FakeFilaAoVivo extends LiveQueueAdapter {
  disponivel = true;
  readonly abertas: Aberta[] = [];
  /**
   * Closing only sets a flag and leaves fim pending, so a test can still end a connection after
   * the service has closed it.
   */
  abrir(
    url: string,
    cabecalhos: Record<string, string>,
    aoEvento: (e: EventoServidor) => void,
  ): ConexaoAoVivo {
    // The first value is a placeholder. The Promise constructor runs its function at once, so the
    // real resolver is in place before the connection is returned.
    let terminar: (fim: FimConexaoAoVivo) => void = () => undefined;
    const fim = new Promise<FimConexaoAoVivo>((resolve) => (terminar = resolve));
    const aberta: Aberta = {
      url,
      cabecalhos,
      // The default text is the one that asks for a check; a test passes another text to see it
      // ignored.
      avisar: (dados = 'verificar') => aoEvento({ tipo: 'message', dados }),
      terminar: (f) => {
        aberta.terminada = true;
        terminar(f);
      },
      fechada: false,
      terminada: false,
    };
    this.abertas.push(aberta);
    return { fim, fechar: () => void (aberta.fechada = true) };
  }
  get ultima(): Aberta {
    return this.abertas[this.abertas.length - 1];
  }
  /**
   * Still open means ended by neither side.
   */
  get emAberto(): Aberta[] {
    return this.abertas.filter((a) => !a.fechada && !a.terminada);
  }
}

describe('FilaAoVivo', () => {
  let fake: FakeFilaAoVivo;
  let chave: string | null;
  let verificar: ReturnType<typeof vi.fn<() => Promise<unknown>>>;

  // Replaces the whole list with one signed-in member. Calling it again with the same id rewrites
  // the record without changing who is signed in.
  const entrar = (idUsuario = 7) =>
    TestBed.inject(EmpresaLocalService).setEmpresa([
      { CodEmpresa: 1, CodUsuario: idUsuario, IdUsuario: idUsuario, Autenticado: true },
    ]);
  const sair = () => TestBed.inject(EmpresaLocalService).setEmpresa([]);
  const iniciar = () => TestBed.inject(FilaAoVivo).iniciar(verificar);
  /** Lets the ends of connections and the checks run. */
  const tarefas = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    // The clock is faked before any service exists, so the timers they set can be moved by the
    // tests.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fake = new FakeFilaAoVivo();
    chave = CHAVE;
    verificar = vi.fn(async () => undefined);
    // The device key is read from the variable at each call, so a test can take it away or supply
    // it midway.
    configurarTestBed([
      { provide: LiveQueueAdapter, useValue: fake },
      { provide: DeviceIdentity, useValue: { chaveDispositivo: () => chave } },
    ]);
  });

  afterEach(() => {
    // The module goes first, while the clock is still fake, so a timer cleared on destruction is
    // cleared on the clock that set it.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens only while a member is signed in, proving the device by a header, and closes on sign-out', async () => {
    iniciar();
    expect(fake.abertas).toHaveLength(0);
    // No time is advanced before the count below, so the stream has to open within the store's own
    // update.
    entrar();
    expect(fake.abertas).toHaveLength(1);
    expect(fake.ultima.url).toBe(Configuracao.URL_SERVIDOR_MIVARTA + URL_FILA_AO_VIVO);
    expect(fake.ultima.url).not.toContain(CHAVE);
    expect(fake.ultima.cabecalhos).toEqual({ 'X-Mivarta-Device': CHAVE });
    sair();
    expect(fake.emAberto).toHaveLength(0);
    // Nothing comes back on its own after a sign-out.
    await vi.advanceTimersByTimeAsync(5 * ESPERA_MAXIMA_MS);
    expect(fake.abertas).toHaveLength(1);
  });

  it('opens a fresh stream for the next member, and a second start adds none', async () => {
    // Signing in before the start covers the other order: the service must also notice a member
    // who is already there.
    entrar(7);
    iniciar();
    iniciar();
    expect(fake.emAberto).toHaveLength(1);
    // Writing the same member again must leave the stream alone, while member 8 gets a new one and
    // the old one is closed.
    entrar(7);
    expect(fake.abertas).toHaveLength(1);
    entrar(8);
    expect(fake.abertas).toHaveLength(2);
    expect(fake.abertas[0].fechada).toBe(true);
    expect(fake.emAberto).toEqual([fake.ultima]);
  });

  it('runs the check when told, once more for every run of signs that came during one, and ignores other events', async () => {
    let liberar: () => void = () => undefined;
    // Each check stays pending until liberar is called, and each call replaces liberar with its
    // own resolver.
    verificar.mockImplementation(() => new Promise<void>((r) => (liberar = r)));
    entrar();
    iniciar();
    fake.ultima.avisar('outra coisa');
    expect(verificar).not.toHaveBeenCalled();
    fake.ultima.avisar();
    expect(verificar).toHaveBeenCalledTimes(1);
    // Two signs arrive during the running check and must merge into one further run: the total is
    // 2, not 3.
    fake.ultima.avisar();
    fake.ultima.avisar();
    liberar();
    await tarefas();
    expect(verificar).toHaveBeenCalledTimes(2);
    // Ending the second run must not start a third, since no sign came during it.
    liberar();
    await tarefas();
    expect(verificar).toHaveBeenCalledTimes(2);
  });

  it('keeps listening after a check that fails', async () => {
    // Only the first check fails, so a second call proves that the failure neither stopped the
    // listening nor left the service believing a check was still running.
    verificar.mockRejectedValueOnce(new Error('push read refused'));
    entrar();
    iniciar();
    fake.ultima.avisar();
    await tarefas();
    fake.ultima.avisar();
    await tarefas();
    expect(verificar).toHaveBeenCalledTimes(2);
  });

  it('reconnects with growing waits, up to the cap, and starts afresh after a stream that lasted', async () => {
    // The middle of the spread gives a factor of 1, so the waits are exact.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    entrar();
    iniciar();
    const esperas: number[] = [];
    // Even rounds end a stream that had opened and odd rounds one that had not. The waits grow
    // through both, so merely having opened does not reset them.
    for (let i = 0; i < 8; i++) {
      const antes = fake.abertas.length;
      fake.ultima.terminar({ tipo: 'caiu', aberta: i % 2 === 0 });
      await tarefas();
      let passado = 0;
      // Moves in steps of 250 ms until a new connection appears; the expected waits are multiples
      // of 250, so nothing is lost to rounding.
      while (fake.abertas.length === antes) {
        await vi.advanceTimersByTimeAsync(250);
        passado += 250;
      }
      esperas.push(passado);
    }
    expect(esperas).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);

    // Open for a minute, then dropped: the first wait again.
    await vi.advanceTimersByTimeAsync(60_000);
    // The minute just passed is beyond the 30 seconds that mark a good connection, so the count
    // starts over.
    fake.ultima.terminar({ tipo: 'caiu', aberta: true });
    await tarefas();
    // One millisecond short of the first wait there must be nothing yet; the next one completes
    // it.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.emAberto).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.emAberto).toHaveLength(1);
  });

  it('waits as long as a refusal asks, and tries without a key only once one exists', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // A missing key has to be treated like a failed try: nothing is opened, and the next attempt
    // comes after the first wait of 1,000 ms.
    chave = null;
    entrar();
    iniciar();
    expect(fake.abertas).toHaveLength(0);
    chave = CHAVE;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.abertas).toHaveLength(1);
    // The 45,000 ms asked for outlast the service's own short wait, and the two steps below check
    // both sides of that limit.
    fake.ultima.terminar({ tipo: 'recusada', status: 429, esperaMinimaMs: 45_000 });
    await vi.advanceTimersByTimeAsync(44_999);
    expect(fake.abertas).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.abertas).toHaveLength(2);
  });

  it('gives up for the run on a server without the stream, even across sign-ins', async () => {
    entrar();
    iniciar();
    fake.ultima.terminar({ tipo: 'ausente' });
    await vi.advanceTimersByTimeAsync(10 * ESPERA_MAXIMA_MS);
    // Another member signing in would normally open a new stream, so the count of 1 shows that the
    // missing stream is remembered across members.
    sair();
    entrar(8);
    await vi.advanceTimersByTimeAsync(ESPERA_MAXIMA_MS);
    expect(fake.abertas).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('no live stream'));
  });

  it('ignores the end of a stream it closed itself', async () => {
    entrar(7);
    iniciar();
    const primeira = fake.ultima;
    // This sign-in closes the first stream, and its end is reported only afterwards. Taking that
    // for a drop would schedule a reconnection and make a third connection within the longest
    // wait.
    entrar(8);
    primeira.terminar({ tipo: 'caiu', aberta: true });
    await vi.advanceTimersByTimeAsync(ESPERA_MAXIMA_MS);
    expect(fake.abertas).toHaveLength(2);
  });

  it('sees a sign-in written past the record stream at the next message check', async () => {
    iniciar();
    // The login marks the record signed in through the older data access, which tells no subscriber.
    localStorage.setItem(
      'grupos',
      JSON.stringify([{ CodEmpresa: 1, CodUsuario: 7, IdUsuario: 7, Autenticado: true }]),
    );
    // The direct write alone must not open anything, which shows that the check below is what
    // brings the sign-in to notice.
    expect(fake.abertas).toHaveLength(0);
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ ok: true, messages: [] })));
    await TestBed.inject(PushService)
      .checkMsgServer()
      .catch(() => undefined);
    vi.unstubAllGlobals();
    expect(fake.emAberto).toHaveLength(1);
    // The sign-out's removal does reach the stream, and closes what the check opened.
    sair();
    expect(fake.emAberto).toHaveLength(0);
  });

  it('opens nothing where the platform has no stream (phones)', () => {
    // Set before the service is first injected, so it sees a platform without streams from the
    // beginning.
    fake.disponivel = false;
    const abrir = vi.spyOn(fake, 'abrir');
    entrar();
    iniciar();
    expect(abrir).not.toHaveBeenCalled();
  });
});
