import { DestinoDownload } from '../platform/download.adapter';
import { NomePlataforma } from '../platform/platform.adapter';

export const TEXTO_FOTO_SALVA = 'Foto salva.';
export const TEXTO_FALHA_SALVAR_FOTO = 'Não foi possível salvar a foto.';

/** Characters that could leave the folder or that file systems refuse in a name. */
const FORA_DO_NOME = /[^A-Za-z0-9._-]/g;

/**
 * Where a saved picture goes: the documents directory on iOS, the Download folder elsewhere, named
 * after the last part of its address (query and fragment dropped, anything but plain name characters
 * replaced), with ".jpg" when the name has no extension: the file store names pictures without one.
 */
export function destinoDaFoto(plataforma: NomePlataforma, url: string): DestinoDownload {
  let caminho: string;
  try {
    caminho = new URL(url).pathname;
  } catch {
    caminho = url.split(/[?#]/)[0];
  }
  let nome = caminho.slice(caminho.lastIndexOf('/') + 1);
  try {
    nome = decodeURIComponent(nome);
  } catch {
    // kept as it came
  }
  nome = nome.replace(FORA_DO_NOME, '_').replace(/^\.+/, '');
  if (nome === '') nome = 'foto';
  if (!/\.[A-Za-z0-9]{1,5}$/.test(nome)) nome += '.jpg';
  return plataforma === 'ios'
    ? { diretorio: 'documentos', caminho: nome }
    : { diretorio: 'armazenamentoExterno', caminho: 'Download/' + nome };
}
