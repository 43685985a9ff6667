import { Injectable } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

import {
  DocumentPickerAdapter,
  DocumentoEscolhido,
  TIPO_PDF,
  ehArquivoPdf,
  nomeDeArquivoSeguro,
} from './document-picker.adapter';
import { escolherArquivo, lerComoDataUrl } from './file-input';

/**
 * The phone's web view offers the system chooser for a file input. The chosen document is copied into
 * the app's cache, so that it has a device path the file reader can open like any other file.
 */
@Injectable()
export class CapacitorDocumentPickerAdapter extends DocumentPickerAdapter {
  private proximo = 0;

  async escolherPdf(): Promise<DocumentoEscolhido> {
    const arquivo = await escolherArquivo(TIPO_PDF);
    if (!ehArquivoPdf(arquivo)) throw new Error('the chosen file is not a PDF document');
    const nome = nomeDeArquivoSeguro(arquivo.name, 'documento.pdf');
    const dataUrl = await lerComoDataUrl(arquivo);
    const pasta = 'documentos-escolhidos/' + Date.now() + '-' + this.proximo++;
    const { uri } = await Filesystem.writeFile({
      path: pasta + '/' + nome,
      data: dataUrl.slice(dataUrl.indexOf(',') + 1),
      directory: Directory.Cache,
      recursive: true,
    });
    return { uri, nome, tamanho: arquivo.size };
  }
}
