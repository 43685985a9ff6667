import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';

import { Mensagem, OrigemMensagem } from '../storage/mensagem';
import {
  AcoesMensagemService,
  IMAGEM_CARREGANDO,
  aoFalharAvatar,
  aoFalharFoto,
} from './acoes-mensagem.service';
import { EstiloBolha } from './canal-conversa';
import { IMAGEM_MARCA, MarcaStatus, TEXTO_MARCA, marcaStatus } from './conversa-regras';
import { CorrigirLinkPipe } from './corrigir-link.pipe';
import { FalhaEnvioComponent } from './falha-envio.component';
import { FotoMensagemComponent } from './foto-mensagem.component';
import { LinhaArquivoComponent } from './linha-arquivo.component';
import { LinksMensagemDirective } from './links-mensagem.directive';

/**
 * One message of a conversation, of any type and for any kind of conversation: its band, content,
 * date line, marks and failure line, as the kind's bubble style asks.
 */
@Component({
  selector: 'app-bolha',
  imports: [
    LinhaArquivoComponent,
    FotoMensagemComponent,
    FalhaEnvioComponent,
    CorrigirLinkPipe,
    LinksMensagemDirective,
  ],
  templateUrl: './bolha.component.html',
  styleUrl: './bolha.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'linha', '[class.direita]': 'direita()' },
})
export class BolhaComponent {
  protected readonly acoes = inject(AcoesMensagemService);

  readonly mensagem = input.required<Mensagem>();
  readonly estilo = input.required<EstiloBolha>();
  /** Upload progress in percent while the picture or document uploads. */
  readonly progresso = input<number | undefined>(undefined);
  /**
   * Called when a picture finished loading (the list may keep its end in view). A plain callback, not
   * an output: a long list would subscribe to it once per bubble for the few pictures it holds.
   */
  readonly aoCarregarImagem = input<() => void>();

  readonly textoFalhaComEspaco = ' Não foi possível enviar esta mensagem! ';
  readonly textoFalha = ' Não foi possível enviar esta mensagem!';
  readonly imagemCarregando = IMAGEM_CARREGANDO;
  readonly imagemMarca = IMAGEM_MARCA;
  readonly textoMarca = TEXTO_MARCA;
  readonly aoFalharFoto = aoFalharFoto;
  readonly aoFalharAvatar = aoFalharAvatar;

  // Plain reads rather than computed signals: a list draws many bubbles, and each is drawn again only
  // when its message or style changes.
  direita(): boolean {
    return this.mensagem().origem === OrigemMensagem.DIREITA;
  }

  marca(mensagem: Mensagem): MarcaStatus | null {
    return this.estilo().marcas ? marcaStatus(mensagem) : null;
  }

  respondivel(mensagem: Mensagem): boolean {
    return !!this.estilo().responder?.pode(mensagem);
  }

  abrirLinkDaMensagem(mensagem: Mensagem): void {
    if (mensagem.tipo === 'H') this.acoes.abrirLinkHTML(mensagem.hashHTML);
    else this.acoes.abrirLink(mensagem.link);
  }

  responder(mensagem: Mensagem): void {
    this.estilo().responder?.responder(mensagem);
  }
}
