/**
 * Builds a full-screen picture dialog directly in the document and removes it again on closing.
 * `abrir` closes any view still open, installs the shared style, assembles the layer and returns a
 * promise that settles when that layer is closed. The close button, Escape and a later `abrir` all
 * end in the same `terminar` function, which undoes what opening did. One instance tracks one open
 * view through `fecharAtual`.
 */
const ID_ESTILO = 'mivarta-visualizador-foto-estilo';

/**
 * The rules other than the keyframes are scoped under the layer's class, so the general names such
 * as "barra" and "area" do not touch the rest of the page. The notice is hidden while it is empty,
 * so setting or clearing its text is all it takes to show or hide it.
 */
const ESTILO = `
.mivarta-visualizador-foto {
  position: fixed;
  inset: 0;
  z-index: 40000;
  display: flex;
  flex-direction: column;
  background: #000;
  color: #fff;
  animation: mivarta-visualizador-entrar 150ms ease-out;
}
@keyframes mivarta-visualizador-entrar {
  from { opacity: 0; }
  to { opacity: 1; }
}
.mivarta-visualizador-foto .barra {
  display: flex;
  justify-content: space-between;
  align-items: center;
  gap: 8px;
  padding: calc(8px + var(--ion-safe-area-top, 0px)) 8px 8px;
}
.mivarta-visualizador-foto button {
  min-height: 44px;
  min-width: 44px;
  padding: 0 14px;
  border: 0;
  border-radius: 22px;
  background: rgba(255, 255, 255, 0.16);
  color: #fff;
  font: 500 16px/1 system-ui, sans-serif;
  cursor: pointer;
}
.mivarta-visualizador-foto button:focus-visible {
  outline: 2px solid #fff;
  outline-offset: 2px;
}
.mivarta-visualizador-foto .compartilhar {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  padding: 0;
}
.mivarta-visualizador-foto .acoes {
  display: flex;
  gap: 8px;
}
.mivarta-visualizador-foto button:disabled {
  opacity: 0.6;
  cursor: default;
}
.mivarta-visualizador-foto .aviso {
  position: absolute;
  left: 50%;
  bottom: calc(24px + var(--ion-safe-area-bottom, 0px));
  transform: translateX(-50%);
  max-width: calc(100% - 32px);
  padding: 10px 16px;
  border-radius: 8px;
  background: rgba(32, 32, 32, 0.92);
  color: #fff;
  font: 15px/1.3 system-ui, sans-serif;
  text-align: center;
}
.mivarta-visualizador-foto .aviso:empty {
  display: none;
}
.mivarta-visualizador-foto .area {
  flex: 1;
  min-height: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 0 0 var(--ion-safe-area-bottom, 0px);
  touch-action: pinch-zoom;
}
.mivarta-visualizador-foto img {
  max-width: 100%;
  max-height: 100%;
  object-fit: contain;
}
`;

/**
 * SVG elements must be created in this namespace; with plain createElement they would be unknown
 * HTML elements and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The share glyph, drawn with DOM calls so that no markup is parsed. */
function iconeCompartilhar(): SVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  // The glyph is hidden from screen readers because the button around it carries the label.
  svg.setAttribute('aria-hidden', 'true');
  const caminho = document.createElementNS(SVG_NS, 'path');
  caminho.setAttribute('fill', 'currentColor');
  caminho.setAttribute(
    'd',
    'M18 16.1c-.8 0-1.5.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8 1.7 0 3-1.3 3-3s-1.3-3-3-3-3 1.3-3 3c0 .2 0 .5.1.7L8 9.8C7.5 9.3 6.8 9 6 9c-1.7 0-3 1.3-3 3s1.3 3 3 3c.8 0 1.5-.3 2-.8l7.1 4.2c-.1.2-.1.4-.1.6 0 1.6 1.3 2.9 2.9 2.9s2.9-1.3 2.9-2.9-1.2-2.9-2.8-2.9z',
  );
  svg.appendChild(caminho);
  return svg;
}

/** How long the text of a save stays over the picture. */
const DURACAO_AVISO_MS = 3000;

/**
 * The picture over the whole screen, on black, with a "Fechar" button and, when given the ways, a
 * "Salvar" and a share button. Escape closes it too; the focus goes back where it was. Opening another
 * picture replaces the one shown.
 */
export class TelaFoto {
  /**
   * Closes the view now open, or null when there is none.
   */
  private fecharAtual: (() => void) | null = null;

  /**
   * Passing null for either function leaves its button out. The promise resolves on closing,
   * including when another picture takes this one's place, and says nothing about how a save or
   * share went.
   */
  abrir(
    url: string,
    compartilharFoto: ((url: string) => Promise<void>) | null,
    salvarFoto: (() => Promise<string>) | null = null,
  ): Promise<void> {
    // Has to come before the focus is read: closing the old view gives the focus back to the page,
    // so the new view remembers that element and not a button of the layer just removed.
    this.fecharAtual?.();
    // The style goes in before the layer is attached, so the picture never appears unstyled.
    this.instalarEstilo();
    const focoAnterior = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    const camada = document.createElement('div');
    camada.className = 'mivarta-visualizador-foto';
    camada.setAttribute('role', 'dialog');
    camada.setAttribute('aria-modal', 'true');
    camada.setAttribute('aria-label', 'Foto');

    const barra = document.createElement('div');
    barra.className = 'barra';
    const fechar = document.createElement('button');
    fechar.type = 'button';
    fechar.className = 'fechar';
    fechar.textContent = 'Fechar';
    barra.appendChild(fechar);
    const acoes = document.createElement('div');
    acoes.className = 'acoes';
    barra.appendChild(acoes);
    // Drawn over the picture; read out when it changes.
    const aviso = document.createElement('div');
    aviso.className = 'aviso';
    aviso.setAttribute('role', 'status');
    let apagarAviso: ReturnType<typeof setTimeout> | null = null;
    const avisar = (texto: string) => {
      aviso.textContent = texto;
      // Restarts the time for a newer text. Otherwise, with a second notice 2 s after the first,
      // the first timer would clear it after only 1 s.
      if (apagarAviso !== null) clearTimeout(apagarAviso);
      apagarAviso = setTimeout(() => (aviso.textContent = ''), DURACAO_AVISO_MS);
    };

    if (salvarFoto) {
      const salvar = document.createElement('button');
      salvar.type = 'button';
      salvar.className = 'salvar';
      salvar.textContent = 'Salvar';
      salvar.addEventListener('click', () => {
        if (salvar.disabled) return;
        // Disabled until the save settles, so a second tap cannot start another one meanwhile.
        salvar.disabled = true;
        salvarFoto()
          .then(avisar, (erro: unknown) => console.warn('saving the picture failed', erro))
          .finally(() => (salvar.disabled = false));
      });
      acoes.appendChild(salvar);
    }

    if (compartilharFoto) {
      const compartilhar = document.createElement('button');
      compartilhar.type = 'button';
      compartilhar.className = 'compartilhar';
      // The button holds only an icon, so this label is its accessible name.
      compartilhar.setAttribute('aria-label', 'Compartilhar');
      compartilhar.appendChild(iconeCompartilhar());
      compartilhar.addEventListener('click', () => {
        // A rejected share is only logged and the view stays open.
        compartilharFoto(url).catch((erro: unknown) => console.warn('sharing the picture failed', erro));
      });
      acoes.appendChild(compartilhar);
    }

    const area = document.createElement('div');
    area.className = 'area';
    const imagem = document.createElement('img');
    imagem.alt = 'Foto';
    // Set as a property, so the address is never parsed as markup.
    imagem.src = url;
    area.appendChild(imagem);

    // The notice is attached while still empty, since screen readers announce changes to a status
    // region that is already there. Being positioned absolutely, it takes no room from the
    // picture.
    camada.append(barra, area, aviso);
    document.body.appendChild(camada);
    // An element can take the focus only once it is in the document, so this follows the append.
    fechar.focus();

    return new Promise<void>((resolve) => {
      const aoTeclar = (evento: KeyboardEvent) => {
        if (evento.key === 'Escape') terminar();
      };
      const terminar = () => {
        // The capture flag must match the one used when adding, or the listener would stay on the
        // document after closing.
        document.removeEventListener('keydown', aoTeclar, true);
        // A notice still showing leaves a timer behind, which is of no use once the layer is gone.
        if (apagarAviso !== null) clearTimeout(apagarAviso);
        camada.remove();
        // Clears the field only if it still points to this view, so a late call cannot forget a
        // newer one.
        if (this.fecharAtual === terminar) this.fecharAtual = null;
        // Nothing happens when no HTML element had the focus at opening.
        focoAnterior?.focus();
        resolve();
      };
      fechar.addEventListener('click', terminar);
      // Listens in the capture phase, so Escape arrives here before handlers on the elements
      // inside the document.
      document.addEventListener('keydown', aoTeclar, true);
      this.fecharAtual = terminar;
    });
  }

  private instalarEstilo(): void {
    // The style element is shared by all views and stays after closing; its id keeps it from being
    // added twice.
    if (document.getElementById(ID_ESTILO)) return;
    const estilo = document.createElement('style');
    estilo.id = ID_ESTILO;
    estilo.textContent = ESTILO;
    document.head.appendChild(estilo);
  }
}
