import { Page } from 'playwright-core';

/** One element whose colour does not stand out enough from what is drawn behind it. */
export interface ContrasteFraco {
  elemento: string;
  razao: number;
  minimo: number;
}

/**
 * What axe leaves out: icons (3:1 against what is behind them, WCAG's non-text minimum) and the labels
 * of disabled buttons (4.5:1, so a member can still read what the button will do). The colour behind
 * an element is composed along the flattened tree (slots and shadow roots included), with every
 * ancestor's background and opacity, as the browser paints it. Elements over a picture are skipped:
 * their background cannot be read from styles.
 */
export async function contrastesFracos(pagina: Page): Promise<ContrasteFraco[]> {
  return pagina.evaluate(() => {
    type Cor = [number, number, number, number];
    const lerCor = (texto: string): Cor => {
      const n = texto.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [n[0], n[1], n[2], n.length > 3 ? n[3] : 1];
    };
    // `cima` painted over `baixo`, both with their alpha.
    const sobre = (cima: Cor, baixo: Cor): Cor => {
      const a = cima[3] + baixo[3] * (1 - cima[3]);
      if (a === 0) return [0, 0, 0, 0];
      const canal = (i: number) => (cima[i] * cima[3] + baixo[i] * baixo[3] * (1 - cima[3])) / a;
      return [canal(0), canal(1), canal(2), a];
    };
    const luminancia = (c: Cor) => {
      const [r, g, b] = [c[0], c[1], c[2]].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const razao = (a: Cor, b: Cor) => {
      const [x, y] = [luminancia(a), luminancia(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const pai = (e: Element): Element | null => {
      if (e.assignedSlot) return e.assignedSlot;
      if (e.parentElement) return e.parentElement;
      const raiz = e.parentNode;
      return raiz instanceof ShadowRoot ? raiz.host : null;
    };
    // The pixel where `e` draws `tinta` (transparent: its background alone), or null over a picture.
    // Besides its ancestors, the layers a component draws under its content count: earlier siblings
    // placed absolutely over the point (a toolbar paints its colour so).
    const pintar = (e: Element, tinta: Cor): Cor | null => {
      const caixa = e.getBoundingClientRect();
      const [x, y] = [caixa.left + caixa.width / 2, caixa.top + caixa.height / 2];
      let cor = tinta;
      for (let atual: Element | null = e; atual;) {
        const estilo = getComputedStyle(atual);
        if (estilo.backgroundImage !== 'none') return null;
        cor = sobre(cor, lerCor(estilo.backgroundColor));
        const opacidade = Number(estilo.opacity);
        if (opacidade < 1) cor = [cor[0], cor[1], cor[2], cor[3] * opacidade];
        if (!atual.assignedSlot) {
          for (let irmao = atual.previousElementSibling; irmao; irmao = irmao.previousElementSibling) {
            const camada = getComputedStyle(irmao);
            if (camada.position !== 'absolute' && camada.position !== 'fixed') continue;
            const area = irmao.getBoundingClientRect();
            if (x < area.left || x > area.right || y < area.top || y > area.bottom) continue;
            if (camada.backgroundImage !== 'none') return null;
            const fundo = lerCor(camada.backgroundColor);
            cor = sobre(cor, [fundo[0], fundo[1], fundo[2], fundo[3] * Number(camada.opacity)]);
          }
        }
        atual = pai(atual);
      }
      return sobre(cor, [255, 255, 255, 1]);
    };
    const visivel = (e: Element) => {
      const caixa = e.getBoundingClientRect();
      if (caixa.width === 0 || caixa.height === 0) return false;
      if (caixa.bottom < 0 || caixa.top > innerHeight || caixa.right < 0 || caixa.left > innerWidth)
        return false;
      for (let atual: Element | null = e; atual; atual = pai(atual)) {
        const estilo = getComputedStyle(atual);
        if (estilo.visibility === 'hidden' || estilo.display === 'none' || Number(estilo.opacity) === 0)
          return false;
        if (atual.classList.contains('ion-page-hidden') || atual.classList.contains('overlay-hidden'))
          return false;
      }
      return true;
    };
    const todos = (seletor: string): Element[] => {
      const achados: Element[] = [];
      const visitar = (raiz: Document | ShadowRoot) => {
        achados.push(...raiz.querySelectorAll(seletor));
        for (const e of raiz.querySelectorAll('*')) if (e.shadowRoot) visitar(e.shadowRoot);
      };
      visitar(document);
      return achados;
    };
    const nome = (e: Element) => {
      const dono = (e.getRootNode() as ShadowRoot).host;
      const rotulo =
        e.getAttribute('name') ?? e.getAttribute('aria-label') ?? e.textContent?.trim().slice(0, 40);
      return `${dono ? dono.localName + ' > ' : ''}${e.localName}${e.className ? '.' + String(e.className).split(' ')[0] : ''} "${rotulo ?? ''}"`;
    };

    const fracos: { elemento: string; razao: number; minimo: number }[] = [];
    const medir = (e: Element, minimo: number) => {
      const tinta = pintar(e, lerCor(getComputedStyle(e).color));
      const fundo = pintar(e, [0, 0, 0, 0]);
      if (!tinta || !fundo) return;
      const r = razao(tinta, fundo);
      if (r < minimo) fracos.push({ elemento: nome(e), razao: Math.round(r * 100) / 100, minimo });
    };
    for (const icone of todos('ion-icon')) if (visivel(icone)) medir(icone, 3);
    for (const botao of todos('ion-button.button-disabled')) {
      const rotulo = botao.shadowRoot?.querySelector('.button-native');
      if (rotulo && visivel(botao) && botao.textContent?.trim()) medir(rotulo, 4.5);
    }
    return fracos;
  });
}
