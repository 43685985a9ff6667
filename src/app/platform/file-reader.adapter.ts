/** Reads a whole file of the device, named by its directory and file name, as bytes. */
export abstract class FileReaderAdapter {
  abstract lerArquivo(diretorio: string, nomeArquivo: string): Promise<Blob>;
}
