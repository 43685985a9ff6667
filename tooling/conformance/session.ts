// The run itself: the app's own services, built by Angular's injector as on a phone, call the servers
// under test in the order the app calls them; the call recorder keeps every answer for the checks.
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationRef, Injectable, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, firstValueFrom } from 'rxjs';

import { DeviceIdentity } from '../../src/app/api/device-identity';
import { servidorInterceptor } from '../../src/app/api/server-request';
import { AuthService, RespostaProcuraUsuario } from '../../src/app/identity/auth.service';
import { EmpresaService } from '../../src/app/identity/empresa.service';
import { MivoService } from '../../src/app/identity/mivo.service';
import { AreaService } from '../../src/app/messaging/area.service';
import { ContatoService } from '../../src/app/messaging/contato.service';
import { criarMensagemSimplesEnvio } from '../../src/app/messaging/mensagem-envio';
import { MensagemService } from '../../src/app/messaging/mensagem.service';
import { providePlatformWeb } from '../../src/app/platform/provide-platform';
import { PushEnvelope } from '../../src/app/push/push-info';
import { PushRecord } from '../../src/app/push/push-record';
import { PushService } from '../../src/app/push/push.service';
import { Area, AreaAdmin } from '../../src/app/storage/area';
import { Contato } from '../../src/app/storage/contato';
import { Empresa } from '../../src/app/storage/empresa';
import { GravadorChamadas } from './call-recorder';
import { Expectativa, Verificacao, verificarChamada } from './check';

/**
 * The app's push service with two differences: what the queue holds is kept, not applied (applying
 * would post receipts for other members' messages), and a sign-out does not register the device again.
 */
@Injectable()
class PushServiceDoKit extends PushService {
  /**
   * Filled by `onPushMessage` in order of arrival.
   */
  readonly lidas: PushEnvelope[] = [];

  override onPushMessage(envelope: PushEnvelope): void {
    this.lidas.push(envelope);
  }

  override async init(): Promise<void> {
    // the kit's device registers once
  }

  // The kit registers its device at its own step, before any call that proves the device by its key.
  override aguardarRegistroPronto(): Promise<void> {
    return Promise.resolve();
  }

  override async registerOnGoPushServer(token: string | null | undefined): Promise<void> {
    // The periodic check is stopped even when registration throws; the error still travels on to
    // `etapa`, which records it.
    try {
      await super.registerOnGoPushServer(token);
    } finally {
      // The kit reads the queue itself, at its own steps.
      this.pararVerificacaoPeriodica();
    }
  }
}

/**
 * One value serves the alert, toast and loading controllers. Each promise resolves at once, so app
 * code that awaits an overlay goes on without a person, and `onDidDismiss` reports neither a role
 * nor data.
 */
const overlaySilencioso = {
  create: async () => ({
    present: async () => undefined,
    dismiss: async () => true,
    onDidDismiss: async () => ({}),
  }),
};

/**
 * `senha` is used only when the member's record does not say `SenhaPadrao`; otherwise the binding
 * goes through the default password call.
 */
export interface OpcoesSessao {
  cpf: string;
  senha: string;
  /** The text of the two test messages. */
  textoMensagem: string;
}

/** A step that could not run, and why (the member has no area, an earlier step failed). */
export interface EtapaNaoExecutada {
  etapa: string;
  motivo: string;
}

/**
 * Returned also when the run stops early, with what was gathered until then. Steps after the stop
 * appear in neither list; only `interrupcao` tells why they are absent.
 */
export interface ResultadoSessao {
  verificacoes: Verificacao[];
  naoExecutadas: EtapaNaoExecutada[];
  /** Why the run stopped before its end: an unreachable server, a refused member, an answer not read. */
  interrupcao?: string;
}

/**
 * Marks a planned stop. `executarSessao` turns it into `interrupcao`, while an error of another
 * class is thrown on to the caller.
 */
class Interrompida extends Error {}

/** Runs every step against the servers the recorder points to. */
export async function executarSessao(
  gravador: GravadorChamadas,
  opcoes: OpcoesSessao,
): Promise<ResultadoSessao> {
  // Done before the application is created, so no service finds state stored by an earlier run
  // when the injector builds it.
  localStorage.clear();
  const app: ApplicationRef = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptors([servidorInterceptor])),
      provideRouter([]),
      ...providePlatformWeb(),
      { provide: PushService, useClass: PushServiceDoKit },
      { provide: DeviceIdentity, useExisting: PushRecord },
      { provide: AlertController, useValue: overlaySilencioso },
      { provide: ToastController, useValue: overlaySilencioso },
      { provide: LoadingController, useValue: overlaySilencioso },
    ],
  });
  // Bound because `get` is called below as a plain function and would otherwise lose its injector.
  const get = app.injector.get.bind(app.injector);
  // The cast holds because the providers above map `PushService` to this class.
  const push = get(PushService) as PushServiceDoKit;
  const auth = get(AuthService);
  const mivo = get(MivoService);
  const empresas = get(EmpresaService);
  const areas = get(AreaService);
  const contatos = get(ContatoService);
  const mensagens = get(MensagemService);

  // Both lists are shared by all the steps below and grow in the order the steps run.
  const verificacoes: Verificacao[] = [];
  const naoExecutadas: EtapaNaoExecutada[] = [];

  /**
   * Runs one step: the app's code makes its calls, and each call is checked. With `bloqueante`, a
   * failed step ends the run (nothing after it can be done without what it gives).
   */
  async function etapa<T>(
    nome: string,
    acao: () => Promise<T> | Observable<T> | void,
    config: {
      /**
       * Judges the answer of the step's first call. A failure here stops the run when `bloqueante`
       * is set.
       */
      expectativa?: Expectativa;
      /** Checks whose failure marks the call failed but lets the run go on. */
      aviso?: Expectativa;
      /**
       * Opens the message of the interruption, followed by a colon and the cause.
       */
      bloqueante?: string;
    } = {},
  ): Promise<T | undefined> {
    gravador.etapa = nome;
    // The step owns the calls recorded from this index on. Steps must therefore be awaited one
    // after another; two at once would claim each other's calls.
    const inicio = gravador.chamadas.length;
    let valor: T | undefined;
    let falha: unknown;
    try {
      // Called inside the `try` so that a synchronous throw is caught like a rejection. An
      // Observable from HttpClient sends nothing until subscribed, which `firstValueFrom` does; it
      // rejects if the stream ends without a value.
      const r = acao();
      valor = (r instanceof Observable ? await firstValueFrom(r) : await r) as T | undefined;
    } catch (erro) {
      falha = erro;
    }
    // Awaited after a failure too, and before the slice: a call recorded later than the slice
    // would be counted as the next step's.
    await gravador.ocioso();
    const chamadas = gravador.chamadas.slice(inicio);
    let algumaFalhou = false;
    for (const [i, chamada] of chamadas.entries()) {
      // The expectation is the step's own call's; calls that follow it (a token binding) are checked alone.
      const { motivos, valor: lido } = verificarChamada(chamada, i === 0 ? config.expectativa : undefined);
      // `aviso` is consulted only when the first call has no other problem. Its reasons make the
      // check fail below but leave `algumaFalhou` false, so a blocking step still lets the run go
      // on.
      if (motivos.length) algumaFalhou = true;
      else if (i === 0 && config.aviso) motivos.push(...config.aviso(lido));
      verificacoes.push({ operacao: chamada.operacao, etapa: nome, aprovada: motivos.length === 0, motivos });
    }
    // A step in which the app sent nothing counts as failed, with the thrown error as its reason
    // when there is one. Without this entry the step would vanish from the report.
    if (chamadas.length === 0) {
      algumaFalhou = true;
      verificacoes.push({
        operacao: '(none)',
        etapa: nome,
        aprovada: false,
        motivos: ['the app made no call: ' + String(falha ?? 'nothing to send')],
      });
    }
    // An error thrown by the app's code stops a blocking step even when its calls passed their
    // checks. In a step without `bloqueante` the error only makes the result undefined.
    if (config.bloqueante && (algumaFalhou || falha !== undefined)) {
      // A call that ended in a transport error is looked for first, because an unreachable server
      // explains the failure better than the check of an absent answer.
      const semResposta = chamadas.find((c) => c.erro !== undefined);
      if (semResposta) {
        throw new Interrompida(
          `cannot reach ${new URL(semResposta.url).origin} (${semResposta.erro}): check the address and that the server runs`,
        );
      }
      const ultima = verificacoes.at(-1);
      const causa = ultima && !ultima.aprovada ? ultima.motivos[0] : String(falha);
      throw new Interrompida(`${config.bloqueante}: ${causa}`);
    }
    // A failed check alone does not drop the value: the caller still gets what the app's code
    // returned, as long as that code did not throw.
    return falha === undefined ? valor : undefined;
  }

  const pular = (nome: string, motivo: string) => naoExecutadas.push({ etapa: nome, motivo });

  // Becomes true only once the binding step has passed; the `finally` below releases the device
  // only then.
  let ligado = false;
  let membro: Empresa | null = null;
  let interrupcao: string | undefined;
  try {
    await etapa('register the device', () => push.registerOnGoPushServer(''), {
      expectativa: okVerdadeiro,
      bloqueante: 'the push server did not register the kit’s device',
    });

    // A function, so that the lookups before and after binding ask the same question and their
    // answers can be compared.
    const procurar = () => auth.encontrarUsuario(opcoes.cpf, '', push.getIdDevice());
    // The two checks weigh differently: a missing member record ends the run, while data shown too
    // early only marks this call as failed.
    const primeira = await etapa<RespostaProcuraUsuario>('look the member up', procurar, {
      expectativa: (v) => problemasDaPrimeiraConsulta((v ?? {}) as RespostaProcuraUsuario),
      aviso: (v) => exposicaoNaPrimeiraConsulta((v ?? {}) as RespostaProcuraUsuario),
      bloqueante: 'the server refuses the test member',
    });
    // The `!` rests on the step above, which is blocking and whose expectation demands a record.
    membro = registroDoMembro(primeira)!;

    // Compared strictly with true, so an absent field, 1 or "true" leads to the password given in
    // the options.
    const padrao = membro.SenhaPadrao === true;
    await etapa(
      padrao ? 'bind with the default password' : 'bind with the password',
      () =>
        padrao
          ? auth.validarUsuarioComSenhaPadrao(membro!.CodEmpresa, membro!.CodUsuario)
          : auth.validarUsuario(opcoes.senha, membro!.CodEmpresa, membro!.CodUsuario),
      {
        // An answer with `executado` false, `isSenhaIncorreta` true and `msg` "x" gives: executado
        // is false (wrong password): "x". The server's own text is quoted so that the interruption
        // shows it.
        expectativa: (v) => {
          const r = (v ?? {}) as { executado?: boolean; isSenhaIncorreta?: boolean; msg?: string };
          if (r.executado === true) return [];
          return [
            'executado is false' +
              (r.isSenhaIncorreta ? ' (wrong password)' : '') +
              (r.msg ? ': ' + JSON.stringify(r.msg) : ''),
          ];
        },
        bloqueante: 'the server refuses to bind the test member',
      },
    );
    // Must follow the blocking step: if binding fails, the exception skips this line and nothing
    // is released.
    ligado = true;

    // Asked again because the areas and contacts used below come from this answer; the first one,
    // given to an unbound device, is expected to hold those lists empty.
    const segunda = await etapa<RespostaProcuraUsuario>('look the member up again, bound', procurar, {
      expectativa: (v) => (registroDoMembro(v as RespostaProcuraUsuario) ? [] : ['`usuarios` is missing']),
      bloqueante: 'the lookup after binding gave no member record',
    });
    membro = registroDoMembro(segunda)!;
    // A constant keeps its non-null type inside the callbacks below, which the reassigned `membro`
    // would not.
    const eu = membro;

    await etapa('check the binding', () => mivo.confirmaUsuarioLogado(eu.CodEmpresa, eu.CodUsuario), {
      expectativa: (v) =>
        (v as { isLogado?: unknown } | null)?.isLogado === true
          ? []
          : ['isLogado is not true right after binding'],
    });
    // The steps from here to the end of the `try` are not blocking, and those without an
    // expectation are judged by `verificarChamada` alone.
    await etapa('social links', () => mivo.getUrlRedesSociaisEmpresa(eu.CodEmpresa));
    await etapa('organisation refresh', () => empresas.getInformacoesRecentesDaEmpresa(eu));
    await etapa('member refresh', () => empresas.getInformacoesRecentesDoUsuario(eu));
    await etapa('first read of the push queue', () => push.checkMsgServer(), { expectativa: okVerdadeiro });

    const idDevice = () => push.getIdDevice();
    // Anything but an array becomes an empty list, so a member without areas or contacts leads to
    // skipped steps and not to an exception.
    const listaDe = <T>(valor: unknown): T[] => (Array.isArray(valor) ? (valor as T[]) : []);
    const minhasAreas = listaDe<Area>(eu['Areas']);
    // Sends go to an area that takes messages; reading and the read mark work on any.
    const area = minhasAreas.find((a) => !a.apenasLeitura);
    // The area that was sent to is preferred, so that sending, paging and the read mark work on
    // one conversation. It is undefined only when the member has no area.
    const lida = area ?? minhasAreas[0];
    // Starts from the oldest message already held, or null when there is none.
    let cursorArea = maisAntigo(lida?.mensagens);
    if (!area) {
      pular(
        'send to the area',
        minhasAreas.length ? 'the member’s areas are all read-only' : 'the member has no area',
      );
    } else {
      const enviada = criarMensagemSimplesEnvio(mensagens, eu, opcoes.textoMensagem, 0, eu.NomeUsuario);
      const idEnvio = await etapa('send to the area', () =>
        areas.enviarMensagemSimplesUsuarioArea(eu.IdUsuario, area.idArea, idDevice(), enviada.mensagem ?? ''),
      );
      // The id of the new message replaces the older cursor, which gives paging a starting point
      // even in an area that held no message. If the send gave no number, the earlier cursor
      // stays.
      if (typeof idEnvio === 'number') cursorArea = idEnvio;
    }
    if (!lida) {
      pular('older area messages', 'the member has no area');
      pular('area read mark', 'the member has no area');
    } else {
      // Compared with null and not tested for truth, because 0 would be a usable cursor.
      if (cursorArea === null) pular('older area messages', 'the area holds no message to page from');
      else {
        // Copied into a constant because the compiler does not keep the null check on a `let`
        // inside the callback.
        const cursor = cursorArea;
        await etapa('older area messages', () =>
          areas.getMensagensAntigasArea(lida.idArea, eu.IdUsuario, cursor),
        );
      }
      // Runs whether or not there was a message to page from; it needs only the area.
      await etapa('area read mark', () =>
        areas.notificarMensagensLidas(eu.IdUsuario, idDevice(), lida.idArea),
      );
    }

    const administradas = listaDe<AreaAdmin>(eu['AreasAdmin']);
    // Picks the first administered area with at least one conversation, which is what makes the
    // `!` and the index 0 below valid.
    const comConversa = administradas.find((a) => listaDe(a.conversasUsuarios).length > 0);
    if (!comConversa) {
      pular('a member’s conversation', 'the member administers no area with a member’s conversation');
    } else {
      const conversa = comConversa.conversasUsuarios![0];
      await etapa('a member’s conversation', () =>
        areas.getConversaUsuario(conversa.idUsuario, comConversa.idArea),
      );
    }

    const contato = listaDe<Contato>(eu['Contatos'])[0];
    if (!contato) {
      // All five steps depend on the contact, so each is listed as not run. The names repeat those
      // given to `etapa` in the other branch and must change together with them.
      for (const n of [
        'send to the contact',
        'older contact messages',
        'contact read mark',
        'fetch the contact',
        'search members by name',
      ]) {
        pular(n, 'the member has no contact');
      }
    } else {
      // Takes the contact's `idUsuario` where the area message passes 0, while the call below is
      // addressed by `idContato`: the two ids are not interchangeable.
      const enviada = criarMensagemSimplesEnvio(mensagens, eu, opcoes.textoMensagem, contato.idUsuario);
      const idEnvio = await etapa('send to the contact', () =>
        contatos.enviarMensagemSimples(contato.idContato, idDevice(), enviada.mensagem ?? ''),
      );
      // A send id that is not a number is reported with the send; paging then starts from the held ones.
      const cursorContato = typeof idEnvio === 'number' ? idEnvio : maisAntigo(contato.mensagens);
      // Null only when the send gave no number and the contact holds no message with a numeric id.
      if (cursorContato === null)
        pular('older contact messages', 'the contact holds no message to page from');
      else {
        await etapa('older contact messages', () =>
          contatos.getMensagensAntigasContato(contato.idContato, cursorContato),
        );
      }
      await etapa('contact read mark', () => contatos.notificarMensagensLidas(contato.idContato, idDevice()));
      await etapa('fetch the contact', () => contatos.getContato(contato.idContato));
      // The name of an existing contact serves as the search text, so both that name and a numeric
      // `IdEmpresa` are required.
      if (typeof eu.IdEmpresa === 'number' && contato.nomeUsuario) {
        const nome = contato.nomeUsuario;
        await etapa('search members by name', () => contatos.listarContatosComNome(nome, eu.IdEmpresa!));
      } else {
        pular('search members by name', 'the member record has no IdEmpresa or the contact no name');
      }
    }

    // Read after both sends, so it comes later in the run than the first read, which was made
    // before anything was sent.
    await etapa('read the push queue', () => push.checkMsgServer(), { expectativa: okVerdadeiro });
  } catch (erro) {
    // An unexpected error still passes through the `finally` before it reaches the caller, so the
    // device is released in that case too.
    if (!(erro instanceof Interrompida)) throw erro;
    interrupcao = erro.message;
  } finally {
    // If the second lookup stopped the run, `membro` is still the record of the first one, and its
    // codes are enough to release the device.
    if (ligado && membro) {
      const eu = membro;
      // `etapa` already holds back errors of the app's call; this `catch` takes the others, so
      // that they neither replace the error that ended the run nor keep `destroy` from being
      // reached.
      await etapa('release the device', () => mivo.liberaUsuario(eu.CodEmpresa, eu.CodUsuario)).catch(
        () => undefined,
      );
      await etapa(
        'check the binding after release',
        () => mivo.confirmaUsuarioLogado(eu.CodEmpresa, eu.CodUsuario),
        {
          // Demands exactly false: an answer without `isLogado` does not prove that the device was
          // released.
          expectativa: (v) =>
            (v as { isLogado?: unknown } | null)?.isLogado === false
              ? []
              : ['isLogado is not false after the device was released'],
        },
      ).catch(() => undefined);
    }
    gravador.etapa = '';
    // Comes last because the two steps above still use services of this application's injector.
    app.destroy();
  }
  return { verificacoes, naoExecutadas, interrupcao };
}

/**
 * Only the boolean true passes; 1, "true", null and an absent field are all reported.
 */
const okVerdadeiro: Expectativa = (v) =>
  (v as { ok?: unknown } | null)?.ok === true ? [] : ['`ok` is not true'];

/** The paging cursor of a conversation: the smallest send id it holds. */
function maisAntigo(lista: unknown): number | null {
  // A value that is no list, an empty list and a list without numeric ids all give null, which
  // callers read as nothing to page from.
  if (!Array.isArray(lista)) return null;
  const ids = lista
    .map((m) => (m as { idEnvio?: unknown })?.idEnvio)
    .filter((v): v is number => typeof v === 'number');
  // Ids 42, 17 and 30 give 17. The length is tested because `Math.min` without arguments is
  // Infinity, which would pass for a cursor.
  return ids.length ? Math.min(...ids) : null;
}

function registroDoMembro(resposta: RespostaProcuraUsuario | undefined): Empresa | null {
  const usuarios = resposta?.usuarios;
  // `usuarios` may be one record or a list of them; the first of a list is taken, and an empty
  // list ends as null.
  const registro = Array.isArray(usuarios) ? usuarios[0] : usuarios;
  return typeof registro === 'object' && registro !== null ? (registro as Empresa) : null;
}

/** A found member, and nothing an unbound device should not see. */
function problemasDaPrimeiraConsulta(resposta: RespostaProcuraUsuario): string[] {
  const registro = registroDoMembro(resposta);
  if (!registro) {
    // The disabled member is tested first, so that answer is never reported as an unknown CPF,
    // even if `temCadastro` is also set.
    const porque = resposta.isUsuarioDesativado
      ? 'the member is disabled' + (resposta.msgSemAcesso ? ': ' + JSON.stringify(resposta.msgSemAcesso) : '')
      : resposta.temCadastro
        ? 'no member with that CPF (the server offers the sign-up page)'
        : 'no member with that CPF';
    return ['`usuarios` is missing: ' + porque];
  }
  return [];
}

/** What a device not bound to the member should not see. */
function exposicaoNaPrimeiraConsulta(resposta: RespostaProcuraUsuario): string[] {
  const registro = registroDoMembro(resposta);
  // Without a record there is nothing to expose; the missing record is reported by
  // `problemasDaPrimeiraConsulta`.
  if (!registro) return [];
  const expostos: string[] = [];
  for (const lista of ['Areas', 'AreasAdmin', 'Contatos']) {
    const v = registro[lista];
    // Empty lists are allowed. An answer with three areas adds `Areas (3)` to the message.
    if (Array.isArray(v) && v.length > 0) expostos.push(`${lista} (${v.length})`);
  }
  for (const campo of ['RecuperaSenha', 'NomeUsuario', 'TextoUsuario']) {
    // An empty text counts as not exposed, so the field may be present as long as it says nothing.
    if (typeof registro[campo] === 'string' && registro[campo]) expostos.push(campo);
  }
  return expostos.length
    ? [
        'extra where it matters: a device not bound to the member is given ' +
          expostos.join(', ') +
          '; answer it with the sign-in fields and empty lists only',
      ]
    : [];
}
