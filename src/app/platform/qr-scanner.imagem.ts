import jsQR from 'jsqr';

/** Larger pictures are scaled down first: a QR code stays readable and decoding stays quick. */
const LADO_MAXIMO = 1280;

/** The text of the QR code in the pixels, or null when none is found. */
export function decodificarPixels(
  pixels: Uint8ClampedArray,
  largura: number,
  altura: number,
  inverter = true,
): string | null {
  const codigo = jsQR(pixels, largura, altura, {
    inversionAttempts: inverter ? 'attemptBoth' : 'dontInvert',
  });
  return codigo ? codigo.data : null;
}

/** Draws the source on a canvas no larger than `ladoMaximo` and reads its pixels. */
export function pixelsDe(
  fonte: CanvasImageSource,
  larguraOriginal: number,
  alturaOriginal: number,
  canvas: HTMLCanvasElement = document.createElement('canvas'),
  ladoMaximo = LADO_MAXIMO,
): ImageData | null {
  if (!larguraOriginal || !alturaOriginal) return null;
  const escala = Math.min(1, ladoMaximo / Math.max(larguraOriginal, alturaOriginal));
  const largura = Math.max(1, Math.round(larguraOriginal * escala));
  const altura = Math.max(1, Math.round(alturaOriginal * escala));
  canvas.width = largura;
  canvas.height = altura;
  const contexto = canvas.getContext('2d', { willReadFrequently: true });
  if (!contexto) return null;
  // A white background keeps a transparent picture's dark modules readable.
  contexto.fillStyle = '#fff';
  contexto.fillRect(0, 0, largura, altura);
  contexto.drawImage(fonte, 0, 0, largura, altura);
  return contexto.getImageData(0, 0, largura, altura);
}

function carregarImagem(endereco: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const imagem = new Image();
    imagem.onload = () => resolve(imagem);
    imagem.onerror = () => reject(new Error('a imagem não pôde ser lida'));
    imagem.src = endereco;
  });
}

/** The QR code's text in a picture (a file or a data URL); null when the picture holds none. */
export async function decodificarImagem(fonte: Blob | string): Promise<string | null> {
  const endereco = typeof fonte === 'string' ? fonte : URL.createObjectURL(fonte);
  try {
    const imagem = await carregarImagem(endereco);
    const dados = pixelsDe(imagem, imagem.naturalWidth, imagem.naturalHeight);
    return dados ? decodificarPixels(dados.data, dados.width, dados.height) : null;
  } finally {
    if (typeof fonte !== 'string') URL.revokeObjectURL(endereco);
  }
}
