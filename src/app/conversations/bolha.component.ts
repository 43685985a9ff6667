import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';

import { EnderecoMidia } from '../config/enderecos';
import { Mensagem, OrigemMensagem } from '../storage/mensagem';
import { NomeExibidoPipe } from '../ui/nome-exibido';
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
import { MidiaExternaComponent } from './midia-externa.component';

/**
 * One message of a conversation, of any type and for any kind of conversation: its band, content,
 * date line, marks and failure line, as the kind's bubble style asks.
 */
@Component({
  selector: 'app-bolha',
  imports: [
    LinhaArquivoComponent,
    FotoMensagemComponent,
    MidiaExternaComponent,
    FalhaEnvioComponent,
    CorrigirLinkPipe,
    LinksMensagemDirective,
    NomeExibidoPipe,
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
  /** Called on a tap on a failed message of the member's own, or on its failure line (a plain callback too). */
  readonly aoTocarFalha = input<(mensagem: Mensagem) => void>();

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

  /** A failed message of the member's own, whose taps open its actions. */
  falhaPropria(mensagem: Mensagem): boolean {
    return mensagem.origem === OrigemMensagem.DIREITA && !!mensagem.falhaNoEnvio && !!this.aoTocarFalha();
  }

  tocarFalha(mensagem: Mensagem): void {
    this.aoTocarFalha()?.(mensagem);
  }

  /** A tap on the bubble: the actions of a failed own message, else the answer where one can be given. */
  tocar(mensagem: Mensagem): void {
    if (this.falhaPropria(mensagem)) this.tocarFalha(mensagem);
    else this.estilo().responder?.responder(mensagem);
  }

  abrirFoto(mensagem: Mensagem): void {
    if (this.falhaPropria(mensagem)) this.tocarFalha(mensagem);
    else this.acoes.visualizarImagem(mensagem.link);
  }

  abrirMidiaExterna(mensagem: Mensagem, midia: EnderecoMidia): void {
    if (this.falhaPropria(mensagem)) this.tocarFalha(mensagem);
    else this.acoes.abrirMidiaExterna(midia);
  }

  abrirArquivoDaMensagem(mensagem: Mensagem, url: string | null | undefined): void {
    if (this.falhaPropria(mensagem)) this.tocarFalha(mensagem);
    else this.acoes.abrirArquivo(url, mensagem.arquivo?.nome);
  }
}
