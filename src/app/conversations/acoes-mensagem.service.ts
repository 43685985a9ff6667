import { Injectable, inject } from '@angular/core';

import { Configuracao } from '../config/configuracao';
import { EnderecoMidia, enderecoDeMidia, enderecoParaLog, enderecoWebOuNulo } from '../config/enderecos';
import { ToastController } from '@ionic/angular/toast-controller';

import { MivoService } from '../identity/mivo.service';
import { ClipboardAdapter } from '../platform/clipboard.adapter';
import { DownloadAdapter } from '../platform/download.adapter';
import { PhotoViewerAdapter } from '../platform/photo-viewer.adapter';
import { PlatformAdapter } from '../platform/platform.adapter';
import { Mensagem } from '../storage/mensagem';
import { FotoService } from '../ui/foto.service';
import { nomeExibido } from '../ui/nome-exibido';
import { TEXTO_FALHA_SALVAR_FOTO, TEXTO_FOTO_SALVA, destinoDaFoto } from './salvar-foto';

export const IMAGEM_USUARIO_PADRAO = 'assets/img/usuario.png';
export const IMAGEM_CARREGANDO = 'assets/img/loading.gif';
export const TEXTO_COPIADO = 'Texto copiado.';
export const TEXTO_FALHA_COPIAR = 'Não foi possível copiar o texto.';

/**
 * The viewer's address for a document. The document's address goes percent-encoded, so that its own
 * "&", "#" or "+" stay part of it instead of ending it; a viewer that knows no `nome` ignores it.
 */
export function enderecoVisualizador(
  url: string,
  nome?: string | null,
  visualizador = Configuracao.URL_VISUALIZADOR,
): string {
  let endereco = visualizador + '/viewer?url=' + encodeURIComponent(url);
  const titulo = typeof nome === 'string' ? nomeExibido(nome).trim() : '';
  if (titulo) endereco += '&nome=' + encodeURIComponent(titulo);
  return endereco;
}

/** What a bubble opens: pictures, documents, links and web-page messages, and the photo addresses. */
@Injectable({ providedIn: 'root' })
export class AcoesMensagemService {
  private readonly mivoService = inject(MivoService);
  private readonly fotoService = inject(FotoService);
  private readonly plataforma = inject(PlatformAdapter);
  private readonly visualizadorFoto = inject(PhotoViewerAdapter);
  private readonly downloads = inject(DownloadAdapter);
  private readonly areaTransferencia = inject(ClipboardAdapter);
  private readonly toasts = inject(ToastController);

  obterImagemComHash(hash: string | null | undefined): string {
    return hash ? this.fotoService.getUrlImagemServidor(hash) : IMAGEM_USUARIO_PADRAO;
  }

  /** `nome`, when known, is what the viewer calls the document (its address names it by upload time). */
  abrirArquivo(url: string | null | undefined, nome?: string | null): void {
    if (!url) return;
    if (enderecoWebOuNulo(url, 'abrirArquivo') === null) return;
    void this.mivoService.abrePaginaNoBrowser(enderecoVisualizador(url, nome));
  }

  isUploadingArquivo(mensagem: Mensagem): boolean {
    return !mensagem.arquivo?.link;
  }

  /** Only a picture of our own origins: the viewer would load anyone else's from the member's phone. */
  visualizarImagem(url: string | null | undefined): void {
    if (!url) return;
    const midia = enderecoDeMidia(url);
    if (midia.tipo !== 'proprio') {
      console.warn(
        'visualizarImagem: refused a picture from outside the file store: ' + enderecoParaLog(url),
      );
      return;
    }
    this.visualizadorFoto
      .abrir(midia.url, {
        compartilhar: this.plataforma.is('android'),
        salvar: () => this.salvarFoto(midia.url),
      })
      .catch((erro: unknown) => console.error('the photo viewer failed', erro));
  }

  /**
   * Saves a picture of our own origins through the downloader: a file on a phone, a download in a
   * browser. Resolves with the text to show; never rejects.
   */
  async salvarFoto(url: string): Promise<string> {
    try {
      if (enderecoDeMidia(url).tipo !== 'proprio') throw new Error('not a picture of the file store');
      if (!(await this.downloads.permissaoConcedida())) {
        const resposta = await this.downloads.solicitarPermissao();
        if (resposta !== 'concedida') throw new Error('storage permission ' + resposta);
      }
      await this.downloads.baixar(url, destinoDaFoto(this.plataforma.nome(), url));
      return TEXTO_FOTO_SALVA;
    } catch (erro) {
      console.warn('the picture could not be saved: ' + enderecoParaLog(url), erro);
      return TEXTO_FALHA_SALVAR_FOTO;
    }
  }

  /** Puts a message's text on the clipboard and says so in a toast. */
  async copiarTexto(texto: string): Promise<void> {
    let mensagem = TEXTO_COPIADO;
    try {
      await this.areaTransferencia.copiar(texto);
    } catch (erro) {
      console.warn('the text could not be copied', erro);
      mensagem = TEXTO_FALHA_COPIAR;
    }
    try {
      const toast = await this.toasts.create({ message: mensagem, duration: 3000, position: 'bottom' });
      await toast.present();
    } catch (erro) {
      console.error('the copy toast could not be shown', erro);
    }
  }

  abrirLink(url: string | null | undefined): void {
    if (!url) return;
    if (url.slice(-4).toLowerCase() === '.pdf') this.abrirArquivo(url);
    else void this.mivoService.abrePaginaComTipoURL(url);
  }

  abrirLinkHTML(hashHTML: string | null | undefined): void {
    if (!hashHTML) return;
    void this.mivoService.abrePaginaHTML(hashHTML);
  }

  /** Where a message's picture or document lives: our own origins, another host, or nowhere usable. */
  midia(url: unknown): EnderecoMidia {
    return enderecoDeMidia(url);
  }

  /** The picture of an image bubble: its address when it is ours, the loading picture otherwise. */
  enderecoFoto(midia: EnderecoMidia): string {
    return midia.tipo === 'proprio' ? midia.url : IMAGEM_CARREGANDO;
  }

  /**
   * A picture or document on another host, which the member chose to open: in the system browser,
   * whose address bar shows where it leads.
   */
  abrirMidiaExterna(midia: EnderecoMidia): void {
    if (midia.tipo !== 'externo') return;
    void this.mivoService.abrePaginaNoBrowser(midia.url);
  }
}

/** A picture that fails to load shows the loading picture instead. */
export function aoFalharFoto(evento: Event): void {
  const imagem = evento.target as HTMLImageElement | null;
  if (!imagem || imagem.src.endsWith(IMAGEM_CARREGANDO)) return;
  imagem.src = IMAGEM_CARREGANDO;
  imagem.classList.add('carregando');
}

/** A photo frame that fails to load shows the default picture. */
export function aoFalharAvatar(evento: Event): void {
  const imagem = evento.target as HTMLImageElement | null;
  if (imagem && !imagem.src.endsWith(IMAGEM_USUARIO_PADRAO)) imagem.src = IMAGEM_USUARIO_PADRAO;
}
