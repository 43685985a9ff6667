import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { ArquivoBaixado, DestinoDownload, DownloadAdapter, RespostaPermissao } from './download.adapter';

const DIRETORIOS: Record<DestinoDownload['diretorio'], Directory> = {
  documentos: Directory.Documents,
  armazenamentoExterno: Directory.ExternalStorage,
};

/**
 * The file system plugin downloads and reports the public-storage permission. The file opener hands a
 * saved file to the app that shows its type: on Android through the app's file provider (a content://
 * address with a read grant, since Android hands no file:// address to other apps), on iOS in the
 * system's preview. When nothing opens it, the original web address opens in the in-app browser.
 */
@Injectable()
export class CapacitorDownloadAdapter extends DownloadAdapter {
  async permissaoConcedida(): Promise<boolean> {
    return (await Filesystem.checkPermissions()).publicStorage === 'granted';
  }

  async solicitarPermissao(): Promise<RespostaPermissao> {
    const estado = (await Filesystem.requestPermissions()).publicStorage;
    if (estado === 'granted') return 'concedida';
    // The system answers "denied" only when it will not ask again.
    return estado === 'denied' ? 'negadaPermanentemente' : 'negada';
  }

  async abrirConfiguracoesApp(): Promise<void> {
    await AppLauncher.openUrl({ url: 'app-settings:' });
  }

  async baixar(url: string, destino: DestinoDownload): Promise<ArquivoBaixado> {
    const directory = DIRETORIOS[destino.diretorio];
    await Filesystem.downloadFile({ url, path: destino.caminho, directory, recursive: true });
    const { uri } = await Filesystem.getUri({ path: destino.caminho, directory });
    return { uri, origem: url };
  }

  async abrirArquivo(arquivo: ArquivoBaixado, tipo: string): Promise<void> {
    try {
      // Loaded with the first download: most runs open none.
      const { FileOpener } = await import('@capawesome-team/capacitor-file-opener');
      await FileOpener.openFile({ path: arquivo.uri, mimeType: tipo });
      return;
    } catch (erro) {
      console.log('no app took the downloaded file', erro);
    }
    await Browser.open({ url: arquivo.origem });
  }
}
