import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';

import { Mensagem, OrigemMensagem } from '../storage/mensagem';
import {
  AcoesMensagemService,
  IMAGEM_CARREGANDO,
  aoFalharAvatar,
  aoFalharFoto,
} from './acoes-mensagem.service';
import { EstiloBolha } from './canal-conversa';
import { IMAGEM_MARCA, TEXTO_MARCA, marcaStatus } from './conversa-regras';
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
  /** A picture finished loading (the list may want to keep its end in view). */
  readonly carregouImagem = output<void>();

  readonly textoFalhaComEspaco = ' Não foi possível enviar esta mensagem! ';
  readonly textoFalha = ' Não foi possível enviar esta mensagem!';
  readonly imagemCarregando = IMAGEM_CARREGANDO;
  readonly imagemMarca = IMAGEM_MARCA;
  readonly textoMarca = TEXTO_MARCA;
  readonly aoFalharFoto = aoFalharFoto;
  readonly aoFalharAvatar = aoFalharAvatar;

  readonly direita = computed(() => this.mensagem().origem === OrigemMensagem.DIREITA);
  readonly faixa = computed(() => this.estilo().faixa(this.mensagem()));
  readonly marca = computed(() => (this.estilo().marcas ? marcaStatus(this.mensagem()) : null));
  readonly respondivel = computed(() => !!this.estilo().responder?.pode(this.mensagem()));
  readonly enderecoFoto = computed(() => this.acoes.enderecoFoto(this.mensagem()));

  abrirLinkDaMensagem(mensagem: Mensagem): void {
    if (mensagem.tipo === 'H') this.acoes.abrirLinkHTML(mensagem.hashHTML);
    else this.acoes.abrirLink(mensagem.link);
  }

  responder(mensagem: Mensagem): void {
    this.estilo().responder?.responder(mensagem);
  }
}
