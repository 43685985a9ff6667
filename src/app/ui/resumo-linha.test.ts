/*
 * Mounts the three home row components with hand-made records and reads the drawn DOM: unread
 * badge, preview, icon, date, picture and the navigation on a tap. The tests build their messages
 * inline or with two small builders, then go through one mounting helper that sets a single named
 * input. The router's navigate is replaced before each test, so a tap is checked by its arguments
 * and no route has to exist. Several tests set the input a second time on the same fixture,
 * because a row kept on screen must follow its new record.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { camera, document as documento } from 'ionicons/icons';

import { configurarTestBed } from '../../testing/test-bed';
import { Configuracao } from '../config/configuracao';
import { Mensagem } from '../storage/mensagem';
import { ConversaAreaAdminComponent } from '../home/conversa-area-admin.component';
import { ConversaAreaComponent } from '../home/conversa-area.component';
import { ConversaUsuarioComponent } from '../home/conversa-usuario.component';

/**
 * A message from the other side without a read flag, so it counts as unread by default. The
 * overrides are spread last and can replace the defaults, as statusMensagemLida: true does to make
 * it read.
 */
const l = (extra: Mensagem = {}): Mensagem => ({ origem: 'L', tipo: 'S', mensagem: 'oi', ...extra });
const r = (extra: Mensagem = {}): Mensagem => ({ origem: 'R', tipo: 'S', mensagem: 'eu', ...extra });

/**
 * Works for the three rows because the input is set by name, with the value untyped; a wrong name
 * or shape shows up at run time, not at compile time.
 */
async function montar<T>(
  componente: Type<T>,
  entrada: string,
  valor: unknown,
): Promise<{ fixture: ComponentFixture<T>; el: HTMLElement }> {
  const fixture = TestBed.createComponent(componente);
  // Set before waiting, so that the first drawing already has its record.
  fixture.componentRef.setInput(entrada, valor);
  await fixture.whenStable();
  return { fixture, el: fixture.nativeElement };
}

/**
 * Null means that there is no badge element at all, which differs from a badge showing 0 or an
 * empty text.
 */
const badge = (el: HTMLElement) => el.querySelector('.contador')?.textContent?.trim() ?? null;
const segunda = (el: HTMLElement) => el.querySelector('.segunda-linha');

describe('home rows', () => {
  beforeEach(() => {
    configurarTestBed();
    // Resolves to true like a completed navigation, so the row's tap handler runs normally while
    // the page stays put.
    vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  });

  describe('unread counts', () => {
    // In the first case two of the four messages count: one left message is read and the last is
    // the member's own. An expected null asks for no badge and for a second line without the
    // highlight class.
    it.each([
      ['an area: left messages not read', [l(), l({ statusMensagemLida: true }), l(), r()], 2],
      ['an area: the member own messages never count', [r(), r({ statusMensagemLida: false })], null],
    ])('%s', async (_nome, mensagens, esperado) => {
      const { el } = await montar(ConversaAreaComponent, 'area', { idArea: 1, nome: 'A', mensagens });
      expect(badge(el)).toBe(esperado === null ? null : String(esperado));
      expect(segunda(el)?.classList.contains('nova')).toBe(esperado !== null);
    });

    it('counts for a contact only what the other member sent, a numeric text matching the number', async () => {
      // Only the first two count, giving 2: the id 7 matches as a number and as text. The third is
      // read, the fourth comes from another member and the fifth is the member's own.
      const mensagens = [
        l({ idUsuarioOrigem: 7 }),
        l({ idUsuarioOrigem: '7' as unknown as number }),
        l({ idUsuarioOrigem: 7, statusMensagemLida: true }),
        l({ idUsuarioOrigem: 101 }),
        r({ idUsuarioOrigem: 101 }),
      ];
      const { el } = await montar(ConversaUsuarioComponent, 'contato', {
        idContato: 1,
        idUsuario: 7,
        nomeUsuario: 'Bruno',
        mensagens,
      });
      expect(badge(el)).toBe('2');
    });

    it('counts an administered area over every member conversation and the general one', async () => {
      // Unread: 1 from the first member, 1 from the second, 0 from the third, which has no list,
      // and 1 general, so 3. Conversations: three members plus the general one, so 4; a member
      // without messages is still a conversation.
      const areaAdmin = {
        idArea: 1,
        nome: 'Secretaria',
        conversasUsuarios: [
          { idUsuario: 1, mensagens: [l(), l({ statusMensagemLida: true }), r()] },
          { idUsuario: 2, mensagens: [l()] },
          { idUsuario: 3 },
        ],
        mensagensGerais: [l(), r()],
      };
      const { el } = await montar(ConversaAreaAdminComponent, 'areaAdmin', areaAdmin);
      expect(badge(el)).toBe('3');
      expect(el.querySelector('.previa')?.textContent?.trim()).toBe('4 conversas');
      expect(el.textContent).toContain('Administrador');
      expect(el.querySelector('.data')).toBeNull();
    });
  });

  // The general conversation is counted even when the member list is missing or empty, hence 1 in
  // the singular; two members make 3.
  it.each([
    [undefined, '1 conversa'],
    [[], '1 conversa'],
    [[{ idUsuario: 1 }, { idUsuario: 2 }], '3 conversas'],
  ])('reads the conversations of an administered area with %o as %s', async (conversasUsuarios, texto) => {
    const { el } = await montar(ConversaAreaAdminComponent, 'areaAdmin', {
      idArea: 1,
      nome: 'A',
      conversasUsuarios,
    });
    expect(el.querySelector('.previa')?.textContent?.trim()).toBe(texto);
    // These records hold no messages, general or otherwise, so the conversation count must not
    // leak into the badge.
    expect(badge(el)).toBeNull();
  });

  // An image and a file show a fixed word with their icon, whatever the text field holds. The
  // third case carries markup that must appear literally and without an icon.
  it.each([
    [{ tipo: 'I', link: 'x' }, 'Foto', camera],
    [{ tipo: 'A', arquivo: { nome: 'a.pdf', mime: 'application/pdf', link: '' } }, 'Arquivo', documento],
    [{ tipo: 'S', mensagem: '<b>oi</b>' }, '<b>oi</b>', null],
  ] as [Mensagem, string, string | null][])(
    'previews a last message %o as plain text with its icon',
    async (ultima, texto, icone) => {
      // The case's fields are spread after the date and time; none of the cases overrides those
      // two, so one date assertion serves them all.
      const { el } = await montar(ConversaUsuarioComponent, 'contato', {
        idContato: 1,
        idUsuario: 7,
        mensagens: [r({ data: '05/03/2026', hora: '09:07', ...ultima })],
      });
      expect(el.querySelector('.previa')?.textContent?.trim()).toBe(texto);
      // A matching text alone would not prove this: the markup must not have become an element.
      expect(el.querySelector('.previa b')).toBeNull();
      // The icon is read as a property of the element, where the imported icon data is bound, not
      // as an attribute.
      const icones = el.querySelectorAll<HTMLElement & { icon?: string }>('.previa ion-icon');
      expect(icones.length).toBe(icone === null ? 0 : 1);
      if (icone !== null) expect(icones[0].icon).toBe(icone);
      expect(el.querySelector('.data')?.textContent?.trim()).toBe('05/03/2026 09:07');
    },
  );

  it('shows only the title and the default picture of a conversation without messages', async () => {
    const { el } = await montar(ConversaAreaComponent, 'area', { idArea: 1, nome: 'Vazia', mensagens: [] });
    expect(el.querySelector('h2')?.textContent?.trim()).toBe('Vazia');
    // With a selector list, null means that none of the three elements exists.
    expect(el.querySelector('.segunda-linha, .data, .contador')).toBeNull();
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/img/usuario.png');
  });

  it('shows the picture by its hash and falls back to the default one when it does not load', async () => {
    const { fixture, el } = await montar(ConversaAreaComponent, 'area', {
      idArea: 1,
      nome: 'A',
      hashImagem: 'abc',
      mensagens: [],
    });
    const img = el.querySelector('img')!;
    // The hash appears twice in the address, as a path segment and as the file name.
    expect(img.getAttribute('src')).toBe(
      Configuracao.URL_SERVIDOR_MIVARTA + '/api/v1/file/download/abc/I/50/abc.jpg',
    );
    // Dispatched by hand, so the fallback is tested without depending on a real image request.
    img.dispatchEvent(new Event('error'));
    await fixture.whenStable();
    expect(img.getAttribute('src')).toBe('assets/img/usuario.png');
  });

  it('empties the summary when a kept row receives a record without messages', async () => {
    const { fixture, el } = await montar(ConversaAreaComponent, 'area', {
      idArea: 1,
      nome: 'A',
      mensagens: [l()],
    });
    expect(badge(el)).toBe('1');
    // Same fixture, so the component instance is kept and the earlier badge of 1 would remain if
    // the summary were not cleared.
    fixture.componentRef.setInput('area', { idArea: 1, nome: 'A', mensagens: [] });
    await fixture.whenStable();
    expect(el.querySelector('.segunda-linha, .contador')).toBeNull();
  });

  it('follows each new record of a kept administered-area row: count, conversations and tap', async () => {
    // Builds a new object on each call, with one unread general message and member ids counting up
    // from 10.
    const registro = (conversas: Mensagem[][]) => ({
      idArea: 4,
      nome: 'Adm',
      mensagensGerais: [l()],
      conversasUsuarios: conversas.map((mensagens, i) => ({ idUsuario: 10 + i, mensagens })),
    });
    const { fixture, el } = await montar(ConversaAreaAdminComponent, 'areaAdmin', registro([[r()]]));
    expect(badge(el)).toBe('1');
    expect(el.textContent).toContain('2 conversas');
    // Unread goes from 0 + 1 to 0 + 2 + 1 = 3, and conversations from 1 + 1 to 2 + 1 = 3.
    const novo = registro([[r()], [l(), l()]]);
    fixture.componentRef.setInput('areaAdmin', novo);
    await fixture.whenStable();
    expect(badge(el)).toBe('3');
    expect(el.textContent).toContain('3 conversas');
    (el.querySelector('ion-item') as HTMLElement).click();
    // The tap must hand over the second record; a handler still holding the first would fail here.
    expect(TestBed.inject(Router).navigate).toHaveBeenCalledWith(['lista-conversa-usuario'], {
      state: { areaAdmin: novo },
    });
  });

  it.each([
    [ConversaAreaComponent, 'area', ['conversa-area']],
    [ConversaAreaAdminComponent, 'areaAdmin', ['lista-conversa-usuario']],
    [ConversaUsuarioComponent, 'contato', ['conversa-contato']],
  ] as [Type<unknown>, string, string[]][])(
    'navigates on a tap with the record as state',
    async (tipo, campo, rota) => {
      // One record carries the ids used across the three rows, so the same object can be given to
      // each.
      const registro = { idArea: 1, idContato: 1, idUsuario: 7, nome: 'A', mensagens: [] };
      const { el } = await montar(tipo, campo, registro);
      (el.querySelector('ion-item') as HTMLElement).click();
      // The key in the navigation state is the input's own name, which the page opened by the
      // route can read it under.
      expect(TestBed.inject(Router).navigate).toHaveBeenCalledWith(rota, { state: { [campo]: registro } });
    },
  );
});
