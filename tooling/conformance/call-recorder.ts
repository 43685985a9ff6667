import { ORIGEM_DO_APP } from './environment';

/** One request the app's own code made, and what came back. */
export interface ChamadaGravada {
  /** REST operation name, or "gopush/register" and "gopush/read". */
  operacao: string;
  /** The step of the kit that made the call. */
  etapa: string;
  metodo: string;
  url: string;
  /** Names of the fields sent, in order (values stay out of the report). */
  campos: string[];
  /** Whether the request carried the device key header. */
  comChave: boolean;
  status?: number;
  tipoConteudo?: string;
  texto?: string;
  /** Why the request got no answer. */
  erro?: string;
}

export interface Destinos {
  /** Organisation server: scheme, host and port. */
  servidor: string;
  /** Push server, for the "/gopush/" addresses. */
  push: string;
}

function semBarraFinal(url: string): string {
  return url.replace(/\/+$/, '');
}

function nomeDaOperacao(caminho: string): string {
  const rest = /\/api\/v1\/rest\/([^/?#]+)/.exec(caminho);
  if (rest) return decodeURIComponent(rest[1]);
  const push = /\/gopush\/([^/?#]+)/.exec(caminho);
  if (push) return 'gopush/' + decodeURIComponent(push[1]);
  return caminho;
}

async function camposDoCorpo(corpo: unknown): Promise<string[]> {
  if (corpo instanceof FormData) return [...corpo.keys()];
  if (typeof corpo === 'string') return [...new URLSearchParams(corpo).keys()];
  if (corpo instanceof URLSearchParams) return [...corpo.keys()];
  return [];
}

/**
 * Replaces the global fetch: the app's requests to its own origin go to the servers under test, and each
 * one is kept with its answer text. The app's code reads the same answer it would read on a phone.
 */
export class GravadorChamadas {
  readonly chamadas: ChamadaGravada[] = [];
  etapa = '';
  private emVoo = 0;
  private readonly fetchOriginal = globalThis.fetch;

  constructor(
    private readonly destinos: Destinos,
    private readonly origemDoApp = ORIGEM_DO_APP,
  ) {}

  instalar(): void {
    const servidor = semBarraFinal(this.destinos.servidor);
    const push = semBarraFinal(this.destinos.push);
    const origem = this.origemDoApp;
    globalThis.fetch = (async (entrada: RequestInfo | URL, init?: RequestInit) => {
      const pedido = entrada instanceof Request ? entrada : null;
      const original = String(pedido ? pedido.url : entrada);
      let url = original;
      if (original.startsWith(origem + '/gopush/')) url = push + original.slice(origem.length);
      else if (original.startsWith(origem)) url = servidor + original.slice(origem.length);
      const cabecalhos = new Headers(init?.headers ?? pedido?.headers);
      const chamada: ChamadaGravada = {
        operacao: nomeDaOperacao(new URL(original).pathname),
        etapa: this.etapa,
        metodo: (init?.method ?? pedido?.method ?? 'GET').toUpperCase(),
        url: url.replace(/([?&])(idDevice|lastMessage)=[^&]*/g, '$1$2=…'),
        campos: await camposDoCorpo(init?.body),
        comChave: cabecalhos.has('X-Mivarta-Device'),
      };
      this.chamadas.push(chamada);
      this.emVoo++;
      try {
        const resposta = await this.fetchOriginal(pedido ? new Request(url, pedido) : url, init);
        chamada.status = resposta.status;
        chamada.tipoConteudo = resposta.headers.get('content-type') ?? '';
        chamada.texto = await resposta.clone().text();
        return resposta;
      } catch (erro) {
        chamada.erro = descreverErroDeRede(erro);
        throw erro;
      } finally {
        this.emVoo--;
      }
    }) as typeof fetch;
  }

  desinstalar(): void {
    globalThis.fetch = this.fetchOriginal;
  }

  /** Resolves once no request has been in flight for a few turns (answers run callbacks that call again). */
  async ocioso(): Promise<void> {
    for (let parados = 0; parados < 3;) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      parados = this.emVoo === 0 ? parados + 1 : 0;
    }
  }
}

/** The network failure under fetch's generic "fetch failed". */
export function descreverErroDeRede(erro: unknown): string {
  const causa = (erro as { cause?: { code?: string; message?: string } })?.cause;
  if (causa?.code) return causa.code + (causa.message ? ': ' + causa.message : '');
  if (erro instanceof Error) return erro.name === 'TimeoutError' ? 'timed out' : erro.message;
  return String(erro);
}
