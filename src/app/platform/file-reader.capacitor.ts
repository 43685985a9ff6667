import { Injectable } from '@angular/core';
import { Filesystem } from '@capacitor/filesystem';

import { FileReaderAdapter } from './file-reader.adapter';

/** The plugin gives base64 text on a phone and a Blob on the web; both become a Blob. */
export function blobDeDadosLidos(dados: string | Blob): Blob {
  if (dados instanceof Blob) return dados;
  // Tolerate a data URL prefix and line-wrapped base64.
  const base64 = dados.slice(dados.indexOf(',') + 1).replace(/\s+/g, '');
  const binario = atob(base64);
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return new Blob([bytes]);
}

@Injectable()
export class CapacitorFileReaderAdapter extends FileReaderAdapter {
  /** The plugin; tests put a stand-in here. */
  plugin: Pick<typeof Filesystem, 'readFile'> = Filesystem;

  async lerArquivo(diretorio: string, nomeArquivo: string): Promise<Blob> {
    const { data } = await this.plugin.readFile({ path: diretorio + '/' + nomeArquivo });
    return blobDeDadosLidos(data);
  }
}
