import { EventoServidor } from './live-queue.adapter';

/**
 * Reads a server-sent event stream as it arrives, in pieces cut anywhere: lines end in LF, CRLF or CR,
 * a blank line ends an event, lines starting with a colon are comments, and an event without data is
 * not one.
 */
export class LeitorEventosServidor {
  private resto = '';
  private tipo = '';
  private dados: string[] = [];
  /** The last piece ended in CR: an LF that starts the next one belongs to that line end. */
  private crPendente = false;

  receber(pedaco: string): EventoServidor[] {
    if (pedaco === '') return [];
    let texto = pedaco;
    if (this.crPendente && texto.startsWith('\n')) texto = texto.slice(1);
    this.crPendente = texto.endsWith('\r');
    const linhas = (this.resto + texto).split(/\r\n|\r|\n/);
    this.resto = linhas.pop() ?? '';
    const eventos: EventoServidor[] = [];
    for (const linha of linhas) {
      const evento = this.linha(linha);
      if (evento) eventos.push(evento);
    }
    return eventos;
  }

  private linha(linha: string): EventoServidor | null {
    if (linha === '') {
      const evento =
        this.dados.length > 0 ? { tipo: this.tipo || 'message', dados: this.dados.join('\n') } : null;
      this.tipo = '';
      this.dados = [];
      return evento;
    }
    if (linha.startsWith(':')) return null;
    const doisPontos = linha.indexOf(':');
    const campo = doisPontos < 0 ? linha : linha.slice(0, doisPontos);
    let valor = doisPontos < 0 ? '' : linha.slice(doisPontos + 1);
    if (valor.startsWith(' ')) valor = valor.slice(1);
    if (campo === 'data') this.dados.push(valor);
    else if (campo === 'event') this.tipo = valor;
    return null;
  }
}
