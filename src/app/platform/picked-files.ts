import { Injectable } from '@angular/core';

const ESQUEMA = 'mivarta-arquivo://escolhidos/';

/**
 * Files picked in a browser have no device path: each is kept under a URI of our own
 * ("mivarta-arquivo://escolhidos/{n}/{name}") so that it can be read back by directory and file name.
 */
@Injectable({ providedIn: 'root' })
export class PickedFiles {
  private readonly arquivos = new Map<string, Blob>();
  private proximo = 1;

  guardar(arquivo: Blob, nome: string): string {
    const diretorio = ESQUEMA + this.proximo++;
    const nomeSeguro = nome.replaceAll('/', '_') || 'arquivo';
    this.arquivos.set(diretorio + '/' + nomeSeguro, arquivo);
    return diretorio + '/' + nomeSeguro;
  }

  ler(diretorio: string, nome: string): Blob | undefined {
    return this.arquivos.get(diretorio + '/' + nome);
  }

  static ehUriPropria(uri: string): boolean {
    return uri.startsWith(ESQUEMA);
  }
}
