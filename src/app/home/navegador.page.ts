import { ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';

import { ehEnderecoWeb, enderecoWebOuNulo } from '../config/enderecos';
import { ehRegistro } from '../config/local-storage';
import { ArquivoBaixado, DestinoDownload, DownloadAdapter } from '../platform/download.adapter';
import { NomePlataforma, PlatformAdapter } from '../platform/platform.adapter';

/** The code a page puts in its download request (spelt as the organisations' pages send it). */
export const CODIGO_PEDIDO_DOWNLOAD = 'donwload';

export const MSG_PERMISSAO_NEGADA =
  'A permissão para gravar arquivos ao aparelho foi permanentemente negada, por favor ajuste a autorização de armazenamento nas configurações do seu aparelho.';
export const MSG_ERRO_DOWNLOAD = 'houve um problema inesperado, por favor tente novamente mais tarde';

/**
 * Where a downloaded file goes: the documents directory on iOS, the Download folder of the external
 * storage elsewhere, under the part of the address after its last "/" (a query part stays in the name).
 * Null when that part cannot be a file name.
 */
export function destinoDoDownload(plataforma: NomePlataforma, url: string): DestinoDownload | null {
  const nome = url.slice(url.lastIndexOf('/') + 1);
  if (nome === '' || nome === '.' || nome === '..' || nome.includes('\\')) return null;
  return plataforma === 'ios'
    ? { diretorio: 'documentos', caminho: nome }
    : { diretorio: 'armazenamentoExterno', caminho: 'Download/' + nome };
}

/**
 * Whether a message may carry a download request: it must come from the frame's window and from the
 * origin of the address the navigator opened, since the window stays the same when the page in the
 * frame goes to another site.
 */
export function pedidoDaPaginaAberta(
  evento: Pick<MessageEvent, 'source' | 'origin'>,
  janela: Window | null | undefined,
  enderecoAberto: string | null,
): boolean {
  if (!janela || evento.source !== janela || !enderecoAberto) return false;
  let origem: string;
  try {
    origem = new URL(enderecoAberto).origin;
  } catch {
    return false;
  }
  return origem !== 'null' && evento.origin === origem;
}

/** The listener of the navigator screen created last; a new screen replaces it. */
let ouvinteAtual: ((evento: MessageEvent) => void) | null = null;

/** Whether the frame still shows the empty document it is created with; another site's page cannot be read. */
export function documentoInicial(quadro: HTMLIFrameElement | undefined): boolean {
  try {
    return quadro?.contentWindow?.location.href === 'about:blank';
  } catch {
    return false;
  }
}

/** One of the organisation's web pages inside the app, under the app's own header. */
@Component({
  selector: 'app-navegador',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent],
  templateUrl: './navegador.page.html',
  styleUrl: './navegador.page.css',
})
export class NavegadorPage {
  private readonly router = inject(Router);
  private readonly downloads = inject(DownloadAdapter);
  private readonly plataforma = inject(PlatformAdapter);
  private readonly alertas = inject(AlertController);
  private readonly carregamentos = inject(LoadingController);

  readonly url: string | null;
  readonly endereco: SafeResourceUrl | null;
  readonly carregado = signal(false);
  private readonly quadro = viewChild<ElementRef<HTMLIFrameElement>>('quadro');

  constructor() {
    const estado: unknown = this.router.currentNavigation()?.extras.state ?? history.state;
    this.url = enderecoWebOuNulo(ehRegistro(estado) ? estado['url'] : undefined, 'navegador');
    this.endereco = this.url ? inject(DomSanitizer).bypassSecurityTrustResourceUrl(this.url) : null;

    if (ouvinteAtual) window.removeEventListener('message', ouvinteAtual);
    ouvinteAtual = (evento) => this.aoReceberMensagem(evento);
    window.addEventListener('message', ouvinteAtual);
  }

  /**
   * Download requests are taken only from the page in this screen's frame while it shows the opened
   * address's site, and only for web addresses.
   */
  aoReceberMensagem(evento: Pick<MessageEvent, 'source' | 'origin' | 'data'>): void {
    if (!pedidoDaPaginaAberta(evento, this.quadro()?.nativeElement.contentWindow, this.url)) return;
    const dados: unknown = evento.data;
    if (!ehRegistro(dados) || dados['code'] !== CODIGO_PEDIDO_DOWNLOAD) return;
    if (!ehEnderecoWeb(dados['url'])) {
      enderecoWebOuNulo(dados['url'], 'navegador download');
      return;
    }
    void this.fazerDownloadArquivo(dados['url']);
  }

  async fazerDownloadArquivo(url: string): Promise<void> {
    try {
      if (!(await this.downloads.permissaoConcedida())) {
        const resposta = await this.downloads.solicitarPermissao();
        if (resposta === 'negadaPermanentemente') {
          await this.alertaComConfiguracoes(MSG_PERMISSAO_NEGADA);
          return;
        }
        if (resposta !== 'concedida') return;
      }
    } catch (erro) {
      console.log('storage permission unavailable', erro);
      await this.alertaComConfiguracoes(MSG_ERRO_DOWNLOAD);
      return;
    }

    const carregamento = await this.carregamentos.create({ message: 'Aguarde...' });
    await carregamento.present();
    let arquivo: ArquivoBaixado;
    try {
      const destino = destinoDoDownload(this.plataforma.nome(), url);
      if (!destino) throw new Error('no file name in the address');
      arquivo = await this.downloads.baixar(url, destino);
    } catch (erro) {
      console.log('download failed', erro);
      await carregamento.dismiss();
      await this.alertaComConfiguracoes(MSG_ERRO_DOWNLOAD);
      return;
    }
    await carregamento.dismiss();
    try {
      await this.downloads.abrirArquivo(arquivo, 'application/pdf');
    } catch (erro) {
      console.log('downloaded file could not be opened', erro);
    }
  }

  /**
   * The frame reports a load for the empty document it starts with, before the page's own: the
   * loading picture stays until a document other than that one has loaded.
   */
  aoCarregarPagina(): void {
    if (documentoInicial(this.quadro()?.nativeElement)) return;
    this.carregado.set(true);
  }

  private async alertaComConfiguracoes(mensagem: string): Promise<void> {
    const alerta = await this.alertas.create({
      header: 'Aviso',
      message: mensagem,
      buttons: [{ text: 'Ok', handler: () => void this.downloads.abrirConfiguracoesApp() }],
    });
    await alerta.present();
  }
}
