/*
 * Keeps the preview and unread count of a conversation row. Subclasses supply the recount, and
 * `atualizarUltimaMensagem` runs it before deriving the preview from the last element of the list
 * it is given. `hasMensagensNaoLidas` reads only the stored count, so it is as fresh as the last
 * recount.
 */
import { ehMensagem, Mensagem, TipoMensagem } from '../storage/mensagem';

function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor : '';
}

/** Unread count and last-message preview of one conversation row. */
export abstract class ResumoConversa {
  _quantidadeMensagensNaoLidas = 0;
  textoUltimaMensagem = '';
  dataUltimaMensagem = '';
  horaUltimaMensagem = '';
  apresentarIconeImagem = false;
  apresentarIconeArquivo = false;

  /** Recomputes `_quantidadeMensagensNaoLidas` from the row's own conversation. */
  abstract atualizarNumMensagensNaoLidas(): void;

  /** An absent or empty list leaves the summary as it was. */
  atualizarUltimaMensagem(mensagens: readonly Mensagem[] | null | undefined): void {
    if (!Array.isArray(mensagens) || mensagens.length === 0) return;
    // Comes after the guard, so an empty list leaves the count untouched too.
    this.atualizarNumMensagensNaoLidas();

    const candidata: unknown = mensagens[mensagens.length - 1];
    // An invalid last entry becomes an empty record, which blanks the whole preview.
    const ultima: Mensagem = ehMensagem(candidata) ? candidata : {};
    this.dataUltimaMensagem = texto(ultima.data);
    this.horaUltimaMensagem = texto(ultima.hora);
    // Both flags are cleared first because each case sets at most one and would otherwise leave an
    // older icon showing.
    this.apresentarIconeImagem = false;
    this.apresentarIconeArquivo = false;
    switch (ultima.tipo) {
      case TipoMensagem.HTML:
        this.textoUltimaMensagem = texto(ultima.mensagemTexto);
        break;
      case TipoMensagem.IMAGEM:
        this.textoUltimaMensagem = 'Foto';
        this.apresentarIconeImagem = true;
        break;
      case TipoMensagem.ARQUIVO:
        this.textoUltimaMensagem = 'Arquivo';
        this.apresentarIconeArquivo = true;
        break;
      default:
        this.textoUltimaMensagem = texto(ultima.mensagem);
    }
  }

  hasMensagensNaoLidas(): boolean {
    return this._quantidadeMensagensNaoLidas > 0;
  }
}
