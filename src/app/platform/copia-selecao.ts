/** Copies a text the old way, through a hidden selection; throws when the browser refuses. */
export function copiarComSelecao(texto: string): void {
  const area = document.createElement('textarea');
  area.value = texto;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const copiou = document.execCommand('copy');
  area.remove();
  if (!copiou) throw new Error('the text could not be copied');
}
