import { IonContent } from '@ionic/angular/ion-content';

/** Room left above a row brought to the top of the view. */
const FOLGA_PX = 8;

const proximoQuadro = () => new Promise<void>((pronto) => requestAnimationFrame(() => pronto()));

/**
 * Brings the first row matching `seletor` to the top of the content's view, without animation. False
 * when the content or the row is not there.
 */
export async function rolarAteLinha(conteudo: IonContent | undefined, seletor: string): Promise<boolean> {
  const rolagem = await conteudo?.getScrollElement();
  if (!conteudo || !rolagem) return false;
  // The scroll element lives in the content's shadow; the rows are the content's own children.
  const raiz = rolagem.getRootNode();
  const lista = raiz instanceof ShadowRoot ? raiz.host : null;
  // The loader of older messages puts the view at the end once it is connected: go after it.
  await lista?.querySelector('ion-infinite-scroll')?.componentOnReady?.();
  await proximoQuadro();
  await proximoQuadro();
  const linha = lista?.querySelector<HTMLElement>(seletor);
  if (!linha) return false;
  const topo = rolagem.scrollTop + linha.getBoundingClientRect().top - rolagem.getBoundingClientRect().top;
  await conteudo.scrollToPoint(0, Math.max(0, topo - FOLGA_PX), 0);
  return true;
}
