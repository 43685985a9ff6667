/*
 * Runs the browser's document picker together with the file reader, from a simulated choice in a
 * file input to reading the bytes back through the URI the picker returned. The injected picker
 * and reader have to share one store of picked files for that round trip to work. A second suite
 * uses the store directly, to check how it creates, reuses and frees the object addresses used for
 * display.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { WebDocumentPickerAdapter } from './document-picker.web';
import { WebFileReaderAdapter } from './file-reader.web';
import { PickedFiles } from './picked-files';

/** Answers the next file input the page opens with these files (none: the person cancels). */
function escolher(...arquivos: File[]): void {
  // Must be called before escolherPdf, since it works by replacing click on the prototype. The
  // replacement puts the saved click back as soon as it runs, so one call here answers one
  // chooser, and no real chooser opens.
  const original = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    HTMLInputElement.prototype.click = original;
    // An own property on this input hides the prototype's files getter, letting the test supply a
    // plain array of files.
    Object.defineProperty(this, 'files', { value: arquivos, configurable: true });
    this.dispatchEvent(new Event(arquivos.length ? 'change' : 'cancel'));
  };
}

describe('WebDocumentPickerAdapter', () => {
  let aceito = '';
  // Kept apart from the copy inside escolher, so that afterEach can restore click even when a test
  // ends before its input was clicked.
  const originalClick = HTMLInputElement.prototype.click;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [WebDocumentPickerAdapter, WebFileReaderAdapter] });
    aceito = '';
    // The input is removed again as soon as it is answered, so a later query would not find it.
    // The mutation record still holds the node, and its accept value can be read from there.
    const observar = new MutationObserver((mudancas) => {
      for (const m of mudancas)
        for (const n of m.addedNodes) if (n instanceof HTMLInputElement) aceito = n.accept;
    });
    observar.observe(document.body, { childList: true });
  });

  afterEach(() => {
    HTMLInputElement.prototype.click = originalClick;
  });

  it.each([
    ['Holerite março.pdf', 'Holerite março.pdf'],
    ['Relatório (final).pdf', 'Relatório (final).pdf'],
    ['100% a%20b #1?.pdf', '100% a%20b #1?.pdf'],
    ['../../etc/passwd.pdf', '.._.._etc_passwd.pdf'],
    ['linha\nquebrada.pdf', 'linha_quebrada.pdf'],
  ])('keeps %j, read back by directory and name, as %j', async (escolhido, nome) => {
    // The content "%PDF-1.4" is eight ASCII characters, hence the size of 8 expected below.
    escolher(new File(['%PDF-1.4'], escolhido, { type: 'application/pdf', lastModified: 0 }));
    const documento = await TestBed.inject(WebDocumentPickerAdapter).escolherPdf();
    // Observer callbacks run as microtasks; this gives a pending one its turn before aceito is
    // checked.
    await Promise.resolve();
    expect(aceito).toBe('application/pdf');
    expect(documento).toMatchObject({ nome, tamanho: 8 });
    const { uri } = documento;
    expect(PickedFiles.ehUriPropria(uri)).toBe(true);
    const barra = uri.lastIndexOf('/');
    // One directory of our own, and the name as its last part: nothing in it reads as a separator.
    expect(uri.slice(0, barra)).toMatch(/^mivarta-arquivo:\/\/escolhidos\/\d+$/);
    // The name is percent-encoded inside the URI, so "100% a%20b #1?.pdf" comes back exactly, with
    // its literal "%20" not mistaken for a space.
    expect(decodeURIComponent(uri.slice(barra + 1))).toBe(nome);
    const lido = await TestBed.inject(WebFileReaderAdapter).lerArquivo(
      uri.slice(0, barra),
      uri.slice(barra + 1),
    );
    expect(await lido.text()).toBe('%PDF-1.4');
  });

  it('refuses a file that is not a PDF, and a cancelled choice', async () => {
    escolher(new File(['x'], 'foto.png', { type: 'image/png' }));
    await expect(TestBed.inject(WebDocumentPickerAdapter).escolherPdf()).rejects.toThrow('not a PDF');
    escolher();
    await expect(TestBed.inject(WebDocumentPickerAdapter).escolherPdf()).rejects.toThrow('cancelado');
  });

  it('accepts a PDF the system gave no type, by its name', async () => {
    // A File made without a type has an empty one, so the check goes by the name, in lower case:
    // "a.PDF" counts as ".pdf".
    escolher(new File(['%PDF'], 'a.PDF'));
    await expect(TestBed.inject(WebDocumentPickerAdapter).escolherPdf()).resolves.toMatchObject({
      nome: 'a.PDF',
      uri: expect.stringMatching(/\/a\.PDF$/),
    });
  });
});

describe('PickedFiles display addresses', () => {
  it('makes one object address per kept file, and frees it', () => {
    const escolhidos = new PickedFiles();
    const uri = escolhidos.guardar(new Blob(['x'], { type: 'image/jpeg' }), 'f.jpg');
    const feitos: Blob[] = [];
    const livres: string[] = [];
    const criar = URL.createObjectURL;
    const revogar = URL.revokeObjectURL;
    // The push happens before the length is read, so the first address is "blob:x/1"; a second
    // creation would give "blob:x/2" and fail the repeated check below.
    URL.createObjectURL = (b: Blob) => (feitos.push(b), 'blob:x/' + feitos.length);
    URL.revokeObjectURL = (u: string) => void livres.push(u);
    try {
      expect(escolhidos.enderecoExibicao(uri)).toBe('blob:x/1');
      expect(escolhidos.enderecoExibicao(uri)).toBe('blob:x/1');
      expect(escolhidos.enderecoExibicao('mivarta-arquivo://escolhidos/99/nada.jpg')).toBeNull();
      escolhidos.liberarEnderecoExibicao(uri);
      expect(livres).toEqual(['blob:x/1']);
      expect(feitos).toHaveLength(1);
      // The file itself stays readable for the upload.
      const barra = uri.lastIndexOf('/');
      expect(escolhidos.ler(uri.slice(0, barra), uri.slice(barra + 1))).toBeInstanceOf(Blob);
    } finally {
      // These are globals, so they go back even when an expectation throws.
      URL.createObjectURL = criar;
      URL.revokeObjectURL = revogar;
    }
  });
});
