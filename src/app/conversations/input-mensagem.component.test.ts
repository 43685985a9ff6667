/*
 * Drives the composer and the picture confirmation modal through their rendered elements, with
 * fakes in place of the device, the pickers and Ionic's overlays. The composer's three outputs are
 * written into one list, prefixed by kind, so a test checks what was emitted and in which order.
 * Action sheets and modals are recorded when they are created, and a test closes a modal by hand
 * to let the waiting code go on. The setup before each test must run before a component is
 * created, since it replaces the providers.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Fakes } from '../../testing/platform-fakes';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { PickedFiles } from '../platform/picked-files';
import { ComposicaoMensagemImagemComponent } from './composicao-mensagem-imagem.component';
import { InputMensagemComponent, uriSemConsulta } from './input-mensagem.component';

/**
 * The part of the action sheet's options that the tests read back; the component passes this
 * object to the controller's create.
 */
interface Folha {
  header: string;
  buttons: { text: string; icon: string; handler: () => void }[];
}

describe('InputMensagemComponent', () => {
  let fakes: Fakes;
  let overlays: Overlays;
  let folhas: Folha[];
  // One entry for each modal created: the options it was given, and a function that plays the
  // modal's dismissal with the data passed in.
  let modais: { opcoes: Record<string, unknown>; fechar: (data: unknown) => void }[];
  let fixture: ComponentFixture<InputMensagemComponent>;
  // Outputs in the order they fired, as "texto:", "imagem:" or "arquivo:" followed by the emitted
  // value.
  let emitidos: string[];

  beforeEach(() => {
    folhas = [];
    modais = [];
    emitidos = [];
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment to the outer variables.
    ({ fakes, overlays } = configurarTestBed([
      {
        provide: ActionSheetController,
        useValue: {
          create: async (opcoes: Folha) => {
            folhas.push(opcoes);
            return { present: async () => undefined };
          },
        },
      },
      {
        provide: ModalController,
        useValue: {
          create: async (opcoes: Record<string, unknown>) => {
            let fechar: (d: unknown) => void = () => undefined;
            // The executor runs at once, so fechar already holds the promise's resolve when the
            // entry is stored. Until a test calls it, onWillDismiss stays pending and obterImagem
            // waits at the confirmation.
            const fechou = new Promise((resolve) => (fechar = resolve));
            modais.push({ opcoes, fechar: (data) => fechar({ data }) });
            return { present: async () => undefined, onWillDismiss: () => fechou };
          },
        },
      },
    ]));
    // Keeps the test output quiet: the component logs a cancelled or failed choice with
    // console.log.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Inputs are set and outputs subscribed before the first change detection, so the first drawing
  // already uses the given inputs and no emission is missed.
  function criar(entradas: Record<string, unknown> = {}) {
    fixture = TestBed.createComponent(InputMensagemComponent);
    for (const [nome, valor] of Object.entries(entradas)) fixture.componentRef.setInput(nome, valor);
    const c = fixture.componentInstance;
    c.enviarMensagem.subscribe((t) => emitidos.push('texto:' + t));
    c.enviarImagem.subscribe((t) => emitidos.push('imagem:' + t));
    c.enviarArquivo.subscribe((t) => emitidos.push('arquivo:' + t));
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Once drawn, Ionic moves a button's aria-label from its host to the native button inside.
  const botao = (el: HTMLElement, nome: string) =>
    [...el.querySelectorAll('ion-button')].find(
      (b) =>
        b.getAttribute('aria-label') === nome ||
        b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === nome,
    ) ?? null;

  // Sends the event Ionic's field fires on input, carrying the whole new value in its detail,
  // which is where aoDigitar reads it. The native text area is not involved.
  function digitar(el: HTMLElement, valor: string) {
    el.querySelector('ion-textarea')!.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: valor } }),
    );
    fixture.detectChanges();
  }

  it('shows the hint, attach and camera buttons inside the field while it is empty', () => {
    const el = criar();
    const campo = el.querySelector('ion-textarea')!;
    expect(campo.getAttribute('aria-label')).toBe('Mensagem...');
    expect((campo as HTMLIonTextareaElement).autoGrow).toBe(true);
    expect(campo.querySelector('[slot="end"] ion-button[aria-label="Anexar documento"]')).not.toBeNull();
    expect(campo.querySelector('[slot="end"] ion-button[aria-label="Enviar foto"]')).not.toBeNull();
    expect(botao(el, 'Enviar mensagem')).not.toBeNull();
  });

  it('hides attach and camera while text is typed, and brings them back when it is erased', () => {
    const el = criar();
    digitar(el, 'Oi');
    expect(botao(el, 'Anexar documento')).toBeNull();
    expect(botao(el, 'Enviar foto')).toBeNull();
    digitar(el, '');
    expect(botao(el, 'Anexar documento')).not.toBeNull();
  });

  it('has no camera button when pictures are not allowed, and takes another hint', () => {
    const el = criar({ permitirCamera: false, placeHolder: 'Mensagem para administrador' });
    expect(botao(el, 'Enviar foto')).toBeNull();
    expect(botao(el, 'Anexar documento')).not.toBeNull();
    expect((el.querySelector('ion-textarea') as HTMLIonTextareaElement).placeholder).toBe(
      'Mensagem para administrador',
    );
  });

  it('sends the text as typed, also white space only, and empties the field', () => {
    const el = criar();
    digitar(el, '  Olá\n  mundo ');
    (botao(el, 'Enviar mensagem') as HTMLElement).click();
    fixture.detectChanges();
    digitar(el, '   ');
    (botao(el, 'Enviar mensagem') as HTMLElement).click();
    fixture.detectChanges();
    // The second entry shows that three spaces count as a message: the text is neither trimmed nor
    // held back.
    expect(emitidos).toEqual(['texto:  Olá\n  mundo ', 'texto:   ']);
    expect(fixture.componentInstance.mensagem()).toBe('');
    expect((el.querySelector('ion-textarea') as HTMLIonTextareaElement).value).toBe('');
  });

  it('keeps the focus in the field: pressing the send button does nothing by default', () => {
    const el = criar();
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const pressao = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    botao(el, 'Enviar mensagem')!.dispatchEvent(pressao);
    expect(pressao.defaultPrevented).toBe(true);
  });

  it('asks before sending a chosen PDF, and asks nothing when the chooser is cancelled or fails', async () => {
    const el = criar();
    // Two answers are queued: the first click gets the document, the second meets the error.
    fakes.documentos.responder(
      {
        uri: 'mivarta-arquivo://escolhidos/1/Relat%C3%B3rio%20(final).pdf',
        nome: 'Relatório (final).pdf',
        tamanho: 1_468_006,
      },
      new Error('not a PDF'),
    );
    (botao(el, 'Anexar documento') as HTMLElement).click();
    await esperarTarefas();
    const [alerta] = overlays.de('alert');
    // The size counts in units of 1024: 1,468,006 / 1,048,576 is just under 1.4 and is shown as
    // 1,4 MB. Dividing by a million would give 1.5.
    expect(alerta.opcoes).toMatchObject({
      header: 'Enviar documento',
      message: 'Relatório (final).pdf (1,4 MB)',
    });
    expect((alerta.opcoes['buttons'] as { text: string }[]).map((b) => b.text)).toEqual([
      'Cancelar',
      'Enviar',
    ]);
    // The question is on screen but unanswered, so nothing may have gone out yet.
    expect(emitidos).toEqual([]);
    await alerta.tocar('Enviar');
    await esperarTarefas();
    expect(emitidos).toEqual(['arquivo:mivarta-arquivo://escolhidos/1/Relat%C3%B3rio%20(final).pdf']);

    (botao(el, 'Anexar documento') as HTMLElement).click();
    (botao(el, 'Anexar documento') as HTMLElement).click();
    await esperarTarefas();
    // One request from the confirmed choice and two from these clicks. The alert and emission
    // counts stay at one because a failed choice returns before the confirmation.
    expect(fakes.documentos.pedidos).toBe(3);
    expect(overlays.de('alert')).toHaveLength(1);
    expect(emitidos).toHaveLength(1);
  });

  it('sends nothing when the question is cancelled, and forgets the kept file', async () => {
    const escolhidos = TestBed.inject(PickedFiles);
    // Keeps a real blob, so that the URI is one the component recognises as its own and has to
    // discard after a refusal.
    const uri = escolhidos.guardar(new Blob(['%PDF']), 'a.pdf');
    const el = criar();
    fakes.documentos.responder({ uri, nome: 'a.pdf', tamanho: 4 });
    (botao(el, 'Anexar documento') as HTMLElement).click();
    await esperarTarefas();
    expect(overlays.de('alert')[0].opcoes['message']).toBe('a.pdf (4 B)');
    await overlays.de('alert')[0].tocar('Cancelar');
    await esperarTarefas();
    expect(emitidos).toEqual([]);
    // ler takes the part before the last slash and the file name separately. Undefined means the
    // kept file is gone.
    const barra = uri.lastIndexOf('/');
    expect(escolhidos.ler(uri.slice(0, barra), uri.slice(barra + 1))).toBeUndefined();
  });

  it('asks where the picture comes from', async () => {
    const el = criar();
    (botao(el, 'Enviar foto') as HTMLElement).click();
    await esperarTarefas();
    expect(folhas.map((f) => [f.header, f.buttons.map((b) => [b.text, b.icon])])).toEqual([
      [
        'Origem da imagem',
        [
          ['Câmera', 'camera'],
          ['Galeria', 'images'],
        ],
      ],
    ]);
  });

  it('takes a full-quality picture as a file, confirms it in the modal and emits its URI', async () => {
    fakes.plataforma.plataforma = 'android';
    fakes.camera.resultado = 'file:///data/cache/foto.jpg';
    criar();
    // Not awaited here: the promise settles once the modal is closed, so awaiting it before fechar
    // would hang the test.
    const envio = fixture.componentInstance.obterImagem('camera');
    await esperarTarefas();
    expect(fakes.camera.pedidos).toEqual([
      { origem: 'camera', opcoes: { largura: 0, altura: 0, qualidade: 100, tipoDestino: 'uri' } },
    ]);
    expect(modais[0].opcoes['component']).toBe(ComposicaoMensagemImagemComponent);
    // The modal gets an address the web view can load, while the output further down carries the
    // original file URI.
    expect(modais[0].opcoes['componentProps']).toEqual({
      srcImagem: 'http://localhost/_capacitor_file_/data/cache/foto.jpg',
    });
    // The three values are message, presented and dismissed: the waiting overlay is already closed
    // while the modal is still open.
    expect(overlays.de('loading').map((o) => [o.opcoes['message'], o.apresentado, o.fechado])).toEqual([
      ['Aguarde...', true, true],
    ]);
    modais[0].fechar(true);
    await envio;
    expect(emitidos).toEqual(['imagem:file:///data/cache/foto.jpg']);
  });

  // The first URI has two question marks and loses what follows the second, keeping "?x=1". The
  // iOS one keeps its query, because the cut applies to Android's gallery alone.
  it.each([
    [
      'android',
      'content://media/external/images/1?x=1?requireOriginal=1',
      'content://media/external/images/1?x=1',
    ],
    ['android', 'file:///storage/fotos/a.jpg', 'file:///storage/fotos/a.jpg'],
    ['ios', 'file:///var/fotos/a.jpg?v=2', 'file:///var/fotos/a.jpg?v=2'],
  ] as const)('on %s a gallery URI %s is used as %s', async (plataforma, uri, usado) => {
    fakes.plataforma.plataforma = plataforma;
    fakes.camera.resultado = uri;
    criar();
    const envio = fixture.componentInstance.obterImagem('galeria');
    await esperarTarefas();
    modais[0].fechar(true);
    await envio;
    expect(fakes.camera.pedidos[0].origem).toBe('galeria');
    expect(emitidos).toEqual(['imagem:' + usado]);
  });

  it('shows a picture picked in a browser at an object address, and emits nothing when not confirmed', async () => {
    // A URI handed out by PickedFiles takes the other display path: an object address instead of
    // the platform's conversion.
    const uri = TestBed.inject(PickedFiles).guardar(new Blob(['x'], { type: 'image/png' }), 'a.png');
    fakes.camera.resultado = uri;
    const criarUrl = vi.fn(() => 'blob:http://localhost/1');
    const revogar = vi.fn();
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: criarUrl, revokeObjectURL: revogar }));
    criar();
    const envio = fixture.componentInstance.obterImagem('galeria');
    await esperarTarefas();
    expect(modais[0].opcoes['componentProps']).toEqual({ srcImagem: 'blob:http://localhost/1' });
    // Dismissing without data stands for closing the modal unconfirmed; the component accepts
    // nothing but true.
    modais[0].fechar(undefined);
    await envio;
    expect(emitidos).toEqual([]);
    // The object address is released although the picture was refused.
    expect(revogar).toHaveBeenCalledWith('blob:http://localhost/1');
  });

  it('closes the overlay and shows nothing when the camera is cancelled', async () => {
    criar();
    vi.spyOn(fakes.camera, 'tirarFoto').mockRejectedValue(new Error('User cancelled photos app'));
    // Can be awaited directly, since a rejected photo request ends obterImagem before a modal is
    // created.
    await fixture.componentInstance.obterImagem('camera');
    expect(overlays.de('loading').map((o) => o.fechado)).toEqual([true]);
    expect(modais).toEqual([]);
    expect(emitidos).toEqual([]);
  });

  // The middle case tells the last question mark from the first: "?a?b" becomes "?a", where
  // cutting at the first would drop both.
  it.each([
    ['content://x/1?a', 'content://x/1'],
    ['content://x/1?a?b', 'content://x/1?a'],
    ['file:///a/b.jpg', 'file:///a/b.jpg'],
  ])('cuts %s at its last "?"', (uri, esperado) => {
    expect(uriSemConsulta(uri)).toBe(esperado);
  });
});

describe('ComposicaoMensagemImagemComponent', () => {
  // The arguments of each dismiss call, data first and role second.
  let dispensas: unknown[][];
  let fakes: Fakes;

  beforeEach(() => {
    dispensas = [];
    ({ fakes } = configurarTestBed([
      { provide: ModalController, useValue: { dismiss: async (...args: unknown[]) => dispensas.push(args) } },
    ]));
  });

  function criar() {
    const fixture = TestBed.createComponent(ComposicaoMensagemImagemComponent);
    // Set as a plain property before the first change detection, so the first drawing already has
    // the address.
    fixture.componentInstance.srcImagem = 'blob:http://localhost/1';
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the picture with a close icon and the send button, and confirms', () => {
    const el = criar();
    expect(el.querySelector('img')!.getAttribute('src')).toBe('blob:http://localhost/1');
    const fechar = el.querySelector('ion-header ion-button[aria-label="Fechar"]') as HTMLElement;
    expect(fechar.querySelector('ion-icon[name="close"]')).not.toBeNull();
    const enviar = el.querySelector('ion-footer ion-button') as HTMLElement;
    expect(enviar.textContent?.trim()).toBe('Enviar imagem');
    enviar.click();
    fechar.click();
    // Confirming passes true as data and closing passes undefined, which is the difference
    // confirmarImagem tests for; it does not read the role.
    expect(dispensas).toEqual([
      [true, 'confirmar'],
      [undefined, 'cancel'],
    ]);
  });

  it('has a "Cancelar" text button on iOS', () => {
    // The platform has to be chosen before criar, because the header is drawn for it.
    fakes.plataforma.plataforma = 'ios';
    const el = criar();
    const botao = el.querySelector('ion-header ion-button') as HTMLElement;
    expect(botao.textContent?.trim()).toBe('Cancelar');
    botao.click();
    expect(dispensas).toEqual([[undefined, 'cancel']]);
  });
});
