/*
 * Checks the pixel decoder and the web reader's screen without a real camera or image file. The
 * decoder gets QR codes drawn straight into pixel arrays. The screen tests replace
 * navigator.mediaDevices, start a read, wait for the lazily loaded dialog to appear in the
 * document, act on it as a person would, and then await the promise of the read.
 */
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LEITURA_CANCELADA, OpcoesLeituraQr, ResultadoLeituraQr } from './qr-scanner.adapter';
import { decodificarPixels } from './qr-scanner.imagem';
import { TEXTO_CAMERA_NEGADA, TEXTO_SEM_CAMERA } from './qr-scanner.tela';
import { WebQrScannerAdapter } from './qr-scanner.web';

const OPCOES: OpcoesLeituraQr = { formatos: ['QR_CODE'], mensagem: '', duracaoResultado: 0, bipe: false };

/** Pixels of a QR code drawn in black on white, `escala` pixels per module, with a quiet zone. */
function pixelsDoQr(texto: string, escala = 4, inverter = false) {
  const { modules } = QRCode.create(texto, { errorCorrectionLevel: 'M' });
  const margem = 4;
  // The quiet zone counts on both sides: a code of 21 modules at scale 4 gives (21 + 8) * 4 = 116
  // pixels a side.
  const lado = (modules.size + 2 * margem) * escala;
  const pixels = new Uint8ClampedArray(lado * lado * 4);
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      // Maps a pixel back to its module. At scale 4, x = 15 gives 3 - 4 = -1, still in the quiet
      // zone, and x = 16 gives 0, the first module.
      const mx = Math.floor(x / escala) - margem;
      const my = Math.floor(y / escala) - margem;
      const dentro = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      const escuro = dentro && modules.get(my, mx) === 1;
      // The comparison swaps the colours when inverter is true: dark modules become 255, and
      // everything else, quiet zone included, becomes 0.
      const valor = escuro !== inverter ? 0 : 255;
      // Four bytes per pixel, red, green, blue and full opacity, so the pixel index is multiplied
      // by 4.
      pixels.set([valor, valor, valor, 255], (y * lado + x) * 4);
    }
  }
  return { pixels, lado };
}

describe('decodificarPixels', () => {
  it('reads the text of a QR code', () => {
    const texto = JSON.stringify({ codAppEmpresa: 'mivarta', uuid: '6f1c2a9e-0000-4000-8000-000000000001' });
    const { pixels, lado } = pixelsDoQr(texto);
    expect(decodificarPixels(pixels, lado, lado)).toBe(texto);
  });

  // The same pixels are read twice, so only the inversion argument can explain the different
  // answers.
  it('reads a light-on-dark code only when asked to try the inverted picture', () => {
    const { pixels, lado } = pixelsDoQr('inverso', 4, true);
    expect(decodificarPixels(pixels, lado, lado, false)).toBeNull();
    expect(decodificarPixels(pixels, lado, lado, true)).toBe('inverso');
  });

  it('gives null for a picture without a code', () => {
    expect(decodificarPixels(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeNull();
  });
});

describe('WebQrScannerAdapter', () => {
  let leitura: Promise<ResultadoLeituraQr>;
  // Looked up anew on each call, because the dialog appears only after its code has loaded and is
  // gone once the read ends.
  const leitor = () => document.querySelector<HTMLElement>('.mivarta-leitor-qr');
  const botao = (texto: string) =>
    [...(leitor()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === texto)!;

  beforeEach(() => {
    // The reader logs a warning when the camera fails, which several of these tests bring about on
    // purpose.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Clears away a dialog left open by a test that failed midway, so the next one does not find it.
  afterEach(() => leitor()?.remove());

  it('without a camera still offers the picture, and "Cancelar" answers a cancelled read', async () => {
    // configurable lets the next test define the property again.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    leitura = new WebQrScannerAdapter().ler(OPCOES);
    // The reader's code loads with the first read.
    await vi.waitFor(() => expect(leitor()?.getAttribute('role')).toBe('dialog'));
    await vi.waitFor(() =>
      expect(leitor()?.textContent).toContain('Câmera indisponível. Escolha uma imagem com o QR code.'),
    );
    expect(botao('Ler de uma imagem')).toBeTruthy();
    expect(leitor()?.querySelector('input[type=file]')?.getAttribute('accept')).toBe('image/*');
    botao('Cancelar').click();
    expect(await leitura).toEqual(LEITURA_CANCELADA);
    expect(leitor()).toBeNull();
  });

  it('asks for the rear camera and stops it when the person leaves with Escape', async () => {
    const parar = vi.fn();
    // Only getTracks is provided, since it is the one method the reader calls on the stream.
    const pedir = vi.fn(async () => ({ getTracks: () => [{ stop: parar }] }) as unknown as MediaStream);
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: pedir }, configurable: true });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    leitura = new WebQrScannerAdapter().ler(OPCOES);
    // Waits for the request, not for the picture. Whether Escape comes before or after the stream
    // is kept, the track must be stopped: by fechar in one case, by iniciarCamera in the other.
    await vi.waitFor(() => expect(pedir).toHaveBeenCalled());
    expect(pedir).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await leitura).toEqual(LEITURA_CANCELADA);
    expect(parar).toHaveBeenCalled();
    expect(leitor()).toBeNull();
  });

  it.each([
    [
      'a refused camera says how to allow it',
      new DOMException('denied', 'NotAllowedError'),
      TEXTO_CAMERA_NEGADA,
    ],
    ['a missing camera offers the picture', new DOMException('none', 'NotFoundError'), TEXTO_SEM_CAMERA],
  ])('%s', async (_caso, falha, texto) => {
    // Both cases fail in the same call, so the name of the exception alone decides which text is
    // shown.
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: vi.fn().mockRejectedValue(falha) },
      configurable: true,
    });
    leitura = new WebQrScannerAdapter().ler(OPCOES);
    await vi.waitFor(() => expect(leitor()?.querySelector('.situacao')?.textContent).toBe(texto));
    expect(botao('Ler de uma imagem')).toBeTruthy();
    botao('Cancelar').click();
    expect(await leitura).toEqual(LEITURA_CANCELADA);
  });

  it('shows the prompt text only when there is one', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    // The spread changes only the message; with the empty one in OPCOES no paragraph is created.
    leitura = new WebQrScannerAdapter().ler({ ...OPCOES, mensagem: 'Aponte para o código' });
    await vi.waitFor(() =>
      expect(leitor()?.querySelector('.mensagem')?.textContent).toBe('Aponte para o código'),
    );
    botao('Cancelar').click();
    await leitura;
  });
});
