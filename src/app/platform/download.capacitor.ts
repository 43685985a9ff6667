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
 * The file system plugin downloads and reports the public-storage permission. No installed plugin opens
 * a local file by type, so the file's address goes to the system and, where it refuses a file address
 * (Android hands none to other apps), the original web address opens in the in-app browser.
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

  async abrirArquivo(arquivo: ArquivoBaixado): Promise<void> {
    try {
      const { completed } = await AppLauncher.openUrl({ url: arquivo.uri });
      if (completed) return;
    } catch (erro) {
      console.log('no app took the downloaded file', erro);
    }
    await Browser.open({ url: arquivo.origem });
  }
}
