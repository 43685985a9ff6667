/** Opens the browser's file chooser; rejects with "cancelado" when the person closes it without a file. */
export function escolherArquivo(aceitar: string, captura?: 'environment'): Promise<File> {
  // The promise settles through one of the two events below, and both take the input out of the
  // page first.
  return new Promise<File>((resolve, reject) => {
    const entrada = document.createElement('input');
    entrada.type = 'file';
    entrada.accept = aceitar;
    if (captura) entrada.setAttribute('capture', captura);
    entrada.style.display = 'none';
    const terminar = () => entrada.remove();
    entrada.addEventListener('change', () => {
      // A change that leaves no file counts as a cancelled choice.
      const arquivo = entrada.files?.[0];
      terminar();
      if (arquivo) resolve(arquivo);
      else reject(new Error('cancelado'));
    });
    // Closing the chooser fires no change event, so without this listener the caller would wait
    // forever.
    entrada.addEventListener('cancel', () => {
      terminar();
      reject(new Error('cancelado'));
    });
    document.body.appendChild(entrada);
    entrada.click();
  });
}

/**
 * Resolves with the whole data URL, prefix included; a caller that wants bare base64 cuts after
 * the first comma.
 */
export function lerComoDataUrl(arquivo: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const leitor = new FileReader();
    leitor.onload = () => resolve(String(leitor.result));
    leitor.onerror = () => reject(leitor.error ?? new Error('leitura falhou'));
    leitor.readAsDataURL(arquivo);
  });
}
