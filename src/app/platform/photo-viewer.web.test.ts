/*
 * Exercises the web photo viewer through the document it changes: the tests open a picture, wait
 * for its layer, press the buttons and look at what remains. Waiting is needed at each opening
 * because the view's code is loaded on demand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WebPhotoViewerAdapter } from './photo-viewer.web';

/**
 * Queried afresh at each call, so it follows a replaced layer and gives null once the view is
 * closed.
 */
const camada = () => document.querySelector<HTMLElement>('.mivarta-visualizador-foto');
/**
 * Matches the visible text or the label, as the share button has an icon and no text.
 */
const botao = (texto: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.mivarta-visualizador-foto button')].find(
    (b) => b.textContent === texto || b.getAttribute('aria-label') === texto,
  );

/** The view's code loads on first use, so it shows a moment after the call. */
const aberta = (url: string) =>
  vi.waitFor(() => expect(camada()?.querySelector('img')?.getAttribute('src')).toBe(url));

describe('WebPhotoViewerAdapter', () => {
  // Several tests leave their picture open, and a leftover layer would be found by the next test's
  // queries.
  afterEach(() => camada()?.remove());

  it('shows the picture over the screen and closes with "Fechar", giving the focus back', async () => {
    const antes = document.createElement('button');
    document.body.appendChild(antes);
    // Gives the page a focused element before opening, so that its return can be told from a focus
    // lost to the body.
    antes.focus();
    const fechou = new WebPhotoViewerAdapter().abrir('https://f.example/foto.jpg', { compartilhar: false });
    await aberta('https://f.example/foto.jpg');
    expect(camada()?.getAttribute('role')).toBe('dialog');
    expect(camada()?.querySelector('img')?.getAttribute('src')).toBe('https://f.example/foto.jpg');
    expect(document.activeElement).toBe(botao('Fechar'));
    expect(botao('Compartilhar')).toBeUndefined();
    botao('Fechar')!.click();
    // Awaiting the promise also proves that closing settles it; otherwise the test would time out.
    await fechou;
    expect(camada()).toBeNull();
    expect(document.activeElement).toBe(antes);
    antes.remove();
  });

  it('closes on Escape', async () => {
    const fechou = new WebPhotoViewerAdapter().abrir('https://f.example/a.jpg', { compartilhar: false });
    await aberta('https://f.example/a.jpg');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await fechou;
    expect(camada()).toBeNull();
  });

  it('offers sharing when asked and the browser can share', async () => {
    const share = vi.fn(async () => undefined);
    // Puts a `share` function on the navigator, so the outcome does not depend on the test
    // environment having one.
    vi.stubGlobal('navigator', { ...navigator, share });
    const visualizador = new WebPhotoViewerAdapter();
    void visualizador.abrir('https://f.example/a.jpg', { compartilhar: true });
    await aberta('https://f.example/a.jpg');
    botao('Compartilhar')!.click();
    // Checked with no wait after the click, so the share has to be called within the click handler
    // itself.
    expect(share).toHaveBeenCalledWith({ url: 'https://f.example/a.jpg' });
    // Opening another picture replaces the first view.
    void visualizador.abrir('https://f.example/b.jpg', { compartilhar: false });
    await aberta('https://f.example/b.jpg');
    // A count of 1 shows that the first layer was removed and not merely covered.
    expect(document.querySelectorAll('.mivarta-visualizador-foto')).toHaveLength(1);
    expect(botao('Compartilhar')).toBeUndefined();
  });

  it('never parses the address as markup', async () => {
    // Placed inside an HTML string, this would close the attribute and add a second image.
    const url = 'https://f.example/"><img src=x onerror=alert(1)>';
    void new WebPhotoViewerAdapter().abrir(url, { compartilhar: false });
    await aberta(url);
    // The single image, whose `src` equals the whole text, shows that it was taken as an address.
    expect(camada()!.querySelectorAll('img')).toHaveLength(1);
  });

  it('offers "Salvar" when given a way to save, shows how it went, and takes no second tap meanwhile', async () => {
    // Replaced when the save starts, so the test decides when it finishes and can look at the view
    // in between.
    let terminar: (texto: string) => void = () => undefined;
    const salvar = vi.fn(() => new Promise<string>((resolve) => (terminar = resolve)));
    void new WebPhotoViewerAdapter().abrir('https://f.example/a.jpg', { compartilhar: false, salvar });
    await aberta('https://f.example/a.jpg');
    const aviso = camada()!.querySelector('[role="status"]')!;
    botao('Salvar')!.click();
    // The first click has already disabled the button, so this one must not reach the save.
    botao('Salvar')!.click();
    expect(salvar).toHaveBeenCalledOnce();
    expect(botao('Salvar')!.disabled).toBe(true);
    terminar('Foto salva.');
    // The text appears in a promise callback after the save resolves, hence the wait.
    await vi.waitFor(() => expect(aviso.textContent).toBe('Foto salva.'));
    expect(botao('Salvar')!.disabled).toBe(false);
  });

  it('offers no "Salvar" without a way to save', async () => {
    void new WebPhotoViewerAdapter().abrir('https://f.example/a.jpg', { compartilhar: false });
    await aberta('https://f.example/a.jpg');
    // Looked up only after the picture is shown; before that the button would be missing in any
    // case.
    expect(botao('Salvar')).toBeUndefined();
  });
});
