import { Injectable } from '@angular/core';

import { ArquivoBaixado, DestinoDownload, DownloadAdapter, RespostaPermissao } from './download.adapter';

/** How long a saved file's object address stays valid for the tab that shows it. */
const VALIDADE_ENDERECO_MS = 60_000;

/**
 * A browser needs no permission: the file is fetched, saved through a save link and shown in a new tab.
 */
@Injectable()
export class WebDownloadAdapter extends DownloadAdapter {
  private readonly baixados = new Map<string, Blob>();

  async permissaoConcedida(): Promise<boolean> {
    return true;
  }

  async solicitarPermissao(): Promise<RespostaPermissao> {
    return 'concedida';
  }

  async abrirConfiguracoesApp(): Promise<void> {
    // a browser has no settings page of the app's
  }

  async baixar(url: string, destino: DestinoDownload): Promise<ArquivoBaixado> {
    const resposta = await fetch(url);
    if (!resposta.ok) throw new Error('download failed with status ' + resposta.status);
    const conteudo = await resposta.blob();
    const uri = this.enderecoTemporario(conteudo);
    this.baixados.set(uri, conteudo);
    const link = document.createElement('a');
    link.href = uri;
    link.download = destino.caminho.slice(destino.caminho.lastIndexOf('/') + 1);
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    return { uri, origem: url };
  }

  async abrirArquivo(arquivo: ArquivoBaixado, tipo: string): Promise<void> {
    const conteudo = this.baixados.get(arquivo.uri);
    if (!conteudo) throw new Error('no saved file at ' + arquivo.uri);
    const uri =
      conteudo.type === tipo ? arquivo.uri : this.enderecoTemporario(new Blob([conteudo], { type: tipo }));
    window.open(uri, '_blank');
  }

  private enderecoTemporario(conteudo: Blob): string {
    const uri = URL.createObjectURL(conteudo);
    setTimeout(() => {
      URL.revokeObjectURL(uri);
      this.baixados.delete(uri);
    }, VALIDADE_ENDERECO_MS);
    return uri;
  }
}
