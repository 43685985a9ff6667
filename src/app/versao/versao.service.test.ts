/*
 * Checks the comparison of dotted versions, then drives the version service from a published
 * document to a prompt and on to the store page. A fake event source replaces the global one, and
 * the platform, app details, browser and overlays are fakes the tests set or inspect. Most service
 * tests start the watch, push a document, let the pending promises run and then look at the
 * recorded alerts. That wait matters, because the app name, the installed version and the alert
 * are all obtained asynchronously. The last group checks the store addresses without starting the
 * watch.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Configuracao } from '../config/configuracao';
import { Fakes } from '../../testing/platform-fakes';
import { Overlays, configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { VersaoService, compararVersoes } from './versao.service';

/** Stands in for the browser's EventSource: the test pushes each event's data. */
class FakeEventSource {
  /**
   * Shared by all instances so that a test can reach the source the service opened by itself;
   * emptied before each service test, or sources of earlier tests would be counted.
   */
  static abertas: FakeEventSource[] = [];
  /**
   * Null until the service assigns its handlers after construction.
   */
  onmessage: ((evento: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  fechada = false;
  constructor(readonly url: string) {
    FakeEventSource.abertas.push(this);
  }
  /**
   * Serialises the value as the real stream would carry it, so null travels as the text null and
   * reaches the service as a null document. It still delivers after close, which the destroy test
   * relies on.
   */
  enviar(documento: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(documento) }));
  }
  close(): void {
    this.fechada = true;
  }
}

/**
 * The platform name becomes the key, so a document can be made that has an entry for the other
 * platform only.
 */
const documento = (minima: string, atual: string, plataforma = 'android') => ({
  versao: { [plataforma]: { minima, atual } },
});

describe('compararVersoes', () => {
  // Pairs of different length are filled with zeros, so 1.2 equals 1.2.0. In 1.10.0 against 1.9.9
  // the second parts decide, 10 against 9, where a text comparison would give the opposite answer.
  it.each([
    ['1.2.0', '1.1.0', 1],
    ['1.2.0', '1.3.0', -1],
    ['1.2.0', '1.2.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2.1', -1],
    // Part by part, not as one number of all the digits.
    ['2.0', '1.9.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.10.0', '2.0.0', -1],
    ['10', '9.99', 1],
    [' 1.2.0 ', '1.2.0', 0],
  ])('%s against %s gives %d', (a, b, esperado) => {
    expect(compararVersoes(a, b)).toBe(esperado);
  });

  // Each value is tried on both sides, since one unreadable side is enough for null. The number
  // 120 is refused too: only text is read as a version.
  it.each([['abc'], ['1..2'], [''], ['1.2-beta'], ['-1.0'], [undefined], [null], [120]])(
    'does not compare %j',
    (versao) => {
      expect(compararVersoes(versao, '1.0')).toBeNull();
      expect(compararVersoes('1.0', versao)).toBeNull();
    },
  );
});

describe('VersaoService', () => {
  let fakes: Fakes;
  let overlays: Overlays;
  let servico: VersaoService;

  beforeEach(() => {
    ({ fakes, overlays } = configurarTestBed());
    FakeEventSource.abertas = [];
    // The service looks the global up when it subscribes, so the stub has to be in place before
    // the watch starts, not before the import.
    vi.stubGlobal('EventSource', FakeEventSource);
    fakes.plataforma.plataforma = 'android';
    // Version 1.2.0 is the installed one that the published minimum and current versions below are
    // measured against.
    fakes.app.dados = { nomePacote: 'org.mivarta.mobile.norvel', nomeApp: 'Sind Norvel', versao: '1.2.0' };
    servico = TestBed.inject(VersaoService);
  });

  // The source opens only after the app name has been read, hence the wait before looking for it.
  // Expecting exactly one also catches a doubled watch.
  async function iniciar(): Promise<FakeEventSource> {
    servico.observarEValidarVersao();
    await esperarTarefas();
    expect(FakeEventSource.abertas).toHaveLength(1);
    return FakeEventSource.abertas[0];
  }

  // A function, so each call sees the alerts opened so far and not a list taken at the start.
  const alertas = () => overlays.de('alert');
  const mensagens = () => alertas().map((a) => a.opcoes['message']);

  it('watches the document named by the lower-cased app name', async () => {
    // Changed before the watch starts, because the name is read once for the stream address; the
    // space must come out as %20.
    fakes.app.dados.nomeApp = 'Tivara Associados';
    const fonte = await iniciar();
    expect(fonte.url).toBe(Configuracao.URL_BANCO_DOCUMENTOS + '/aplicativos/tivara%20associados/eventos');
  });

  // With minimum 1.1.0 the installed 1.2.0 is allowed but below 1.3.0, so the update is offered.
  // With minimum 1.2.1 it is too low and the forced text replaces the offer.
  it.each([
    ['1.1.0', '1.3.0', 'Existe uma nova atualização disponível para o aplicativo, gostaria de atualiza-lo?'],
    ['1.2.1', '1.3.0', 'Existe uma nova atualização disponível, por favor atualize o aplicativo.'],
  ])('with minimum %s and current %s on 1.2.0 shows "%s"', async (minima, atual, mensagem) => {
    const fonte = await iniciar();
    fonte.enviar(documento(minima, atual));
    await esperarTarefas();
    expect(mensagens()).toEqual([mensagem]);
    expect(alertas()[0].opcoes['header']).toBe('Nova atualização disponível');
    expect(servico.isAlertaVisivel).toBe(true);
  });

  it('offers "Não" (cancel) and "Sim", and forces with a lone "Ok" that a tap outside does not close', async () => {
    const fonte = await iniciar();
    fonte.enviar(documento('1.0.0', '1.3.0'));
    await esperarTarefas();
    const sugestao = alertas()[0].opcoes;
    expect((sugestao['buttons'] as { text: string; role?: string }[]).map((b) => [b.text, b.role])).toEqual([
      ['Não', 'cancel'],
      ['Sim', undefined],
    ]);
    await alertas()[0].tocar('Sim');
    // The flag falls within the tap itself; the store page follows only after the address has been
    // composed, so it is checked after a wait.
    expect(servico.isAlertaVisivel).toBe(false);
    await esperarTarefas();
    expect(fakes.navegador.abertos).toEqual([
      {
        alvo: 'sistema',
        url: 'https://play.google.com/store/apps/details?id=org.mivarta.mobile.norvel',
      },
    ]);

    // The first prompt is over, so a new document may open a second. The minimum is now 1.3.0,
    // above the installed 1.2.0, which forces.
    fonte.enviar(documento('1.3.0', '1.3.0'));
    await esperarTarefas();
    const forcado = alertas()[1].opcoes;
    expect(forcado['backdropDismiss']).toBe(false);
    expect((forcado['buttons'] as { text: string }[]).map((b) => b.text)).toEqual(['Ok']);
    await alertas()[1].tocar('Ok');
    await esperarTarefas();
    expect(fakes.navegador.abertos).toHaveLength(2);
  });

  // Besides versions that need no update, these cover unusable input at each level: no document,
  // no platform entry, unreadable versions and a document that is plain text.
  it.each([
    ['the installed version is current', documento('1.0.0', '1.2.0')],
    ['the installed version is newer', documento('1.0.0', '1.1.9')],
    ['the document is gone', null],
    ['the document has no entry for this platform', documento('9.0.0', '9.0.0', 'ios')],
    ['the versions do not read as numbers', documento('um', 'dois')],
    ['the document is not an object', 'texto'],
  ])('shows nothing when %s', async (_caso, doc) => {
    const fonte = await iniciar();
    fonte.enviar(doc);
    await esperarTarefas();
    expect(alertas()).toEqual([]);
  });

  it('reads the iOS entry on iOS', async () => {
    fakes.plataforma.plataforma = 'ios';
    const fonte = await iniciar();
    // The Android entry at 0 would prompt for nothing, so the single alert proves that the iOS
    // entry was read.
    fonte.enviar({ versao: { android: { minima: '0', atual: '0' }, ios: { minima: '1.0', atual: '2.0' } } });
    await esperarTarefas();
    expect(mensagens()).toHaveLength(1);
  });

  it('keeps prompts from piling up while one is open', async () => {
    const fonte = await iniciar();
    fonte.enviar(documento('1.0.0', '1.3.0'));
    // Sent before the first check has finished, so both checks are under way together and the
    // second must notice the prompt when its own wait ends.
    fonte.enviar(documento('1.0.0', '1.4.0'));
    await esperarTarefas();
    fakes.plataforma.retomada.next();
    // A minimum above the installed version does not break in either: the open prompt stays the
    // only one.
    fonte.enviar(documento('1.3.0', '1.4.0'));
    await esperarTarefas();
    expect(alertas()).toHaveLength(1);
  });

  it('defers a snapshot that arrives in the background to the resume, with the latest values', async () => {
    const fonte = await iniciar();
    fakes.plataforma.pausa.next();
    expect(servico.isInBackground).toBe(true);
    fonte.enviar(documento('1.0.0', '1.3.0'));
    // Replaces the first snapshot. The minimum 1.2.1 turns the offer into the forced prompt, so
    // the text shown after the resume tells which snapshot was used.
    fonte.enviar(documento('1.2.1', '1.3.0'));
    await esperarTarefas();
    expect(alertas()).toEqual([]);
    fakes.plataforma.retomada.next();
    await esperarTarefas();
    expect(servico.isInBackground).toBe(false);
    expect(mensagens()).toEqual(['Existe uma nova atualização disponível, por favor atualize o aplicativo.']);
  });

  it('asks again on the next resume after "Não"', async () => {
    const fonte = await iniciar();
    fonte.enviar(documento('1.0.0', '1.3.0'));
    await esperarTarefas();
    await alertas()[0].tocar('Não');
    expect(servico.isAlertaVisivel).toBe(false);
    expect(fakes.navegador.abertos).toEqual([]);
    // No new document is sent: the resume alone repeats the check on the stored one.
    fakes.plataforma.pausa.next();
    fakes.plataforma.retomada.next();
    await esperarTarefas();
    expect(alertas()).toHaveLength(2);
  });

  it('does nothing on a resume before any document', async () => {
    await iniciar();
    fakes.plataforma.retomada.next();
    await esperarTarefas();
    expect(alertas()).toEqual([]);
  });

  it('never watches in a browser', async () => {
    // Neither the stream nor the resume listener is set up here, so the resume below has nothing
    // to trigger.
    fakes.plataforma.plataforma = 'web';
    servico.observarEValidarVersao();
    await esperarTarefas();
    fakes.plataforma.retomada.next();
    expect(FakeEventSource.abertas).toEqual([]);
  });

  it('closes the stream and stops following the app when destroyed', async () => {
    const fonte = await iniciar();
    servico.ngOnDestroy();
    expect(fonte.fechada).toBe(true);
    // The fake still calls the handler after closing, so this shows that the ended subscription
    // drops the document.
    fonte.enviar(documento('1.0.0', '1.3.0'));
    fakes.plataforma.retomada.next();
    await esperarTarefas();
    expect(alertas()).toEqual([]);
  });

  it('ignores an event that is not JSON', async () => {
    // The service reports the bad event on the console; silenced to keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fonte = await iniciar();
    // Goes round the fake's own sender, which would turn the broken text into valid JSON. The next
    // document must still arrive, so one bad event does not end the watch.
    fonte.onmessage?.(new MessageEvent('message', { data: '{oops' }));
    fonte.enviar(documento('1.0.0', '1.3.0'));
    await esperarTarefas();
    expect(alertas()).toHaveLength(1);
  });

  describe('store addresses', () => {
    it.each([
      ['Mivarta', 'https://play.google.com/store/apps/details?id=org.mivarta.mobile'],
      ['Sind Norvel', 'https://play.google.com/store/apps/details?id=org.mivarta.mobile.norvel'],
      ['Calmeo', 'https://play.google.com/store/apps/details?id=org.mivarta.mobile.calmeo'],
    ])('Android for "%s": %s', async (nomeApp, url) => {
      // Can be set after the service exists, because the name is read again for each address.
      fakes.app.dados.nomeApp = nomeApp;
      expect(await servico.getUrlLojaAndroid()).toBe(url);
    });

    // The name goes into the path lower-cased and encoded, while the id comes from a table. The
    // name constructor guards the lookup: a plain property access would find the function every
    // object inherits instead of falling back to the default id.
    it.each([
      ['Mivarta', 'https://apps.apple.com/br/app/mivarta/id1361726510?l=pt&ls=1&mt=8'],
      ['Sind Norvel', 'https://apps.apple.com/br/app/sind%20norvel/id1438290112?l=pt&ls=1&mt=8'],
      // A package suffix is not an app name: it gets the default id.
      ['Tivara', 'https://apps.apple.com/br/app/tivara/id1361726510?l=pt&ls=1&mt=8'],
      ['constructor', 'https://apps.apple.com/br/app/constructor/id1361726510?l=pt&ls=1&mt=8'],
    ])('iOS for "%s": %s', async (nomeApp, url) => {
      fakes.app.dados.nomeApp = nomeApp;
      expect(await servico.getUrlLojaIos()).toBe(url);
    });

    // Each edition as its build names itself: its Android package and its own iOS store id.
    const edicoes = [
      ['Mivarta', 'org.mivarta.mobile', '1361726510'],
      ['Sind Norvel', 'org.mivarta.mobile.norvel', '1438290112'],
      ['tivara associados', 'org.mivarta.mobile.tivara', '1502274819'],
      ['Calmeo', 'org.mivarta.mobile.calmeo', '1523381907'],
    ] as const;

    it('gives every edition an iOS store id of its own', () => {
      // Duplicates collapse in a set, so a smaller size means that two editions share an id.
      expect(new Set(edicoes.map(([, , id]) => id)).size).toBe(edicoes.length);
    });

    it.each(edicoes)('"%s" shares and updates with %s and the iOS id %s', async (nomeApp, pacote, idIos) => {
      fakes.app.dados.nomeApp = nomeApp;
      const android = 'https://play.google.com/store/apps/details?id=' + pacote;
      const ios = `https://apps.apple.com/br/app/${encodeURIComponent(nomeApp.toLowerCase())}/id${idIos}?l=pt&ls=1&mt=8`;
      // The side menu shares both addresses and updates through getUrlLoja on each platform.
      expect([await servico.getUrlLojaAndroid(), await servico.getUrlLojaIos()]).toEqual([android, ios]);
      // The platform is also read on each call, so one service instance can be switched between
      // the two addresses.
      fakes.plataforma.plataforma = 'ios';
      expect(await servico.getUrlLoja()).toBe(ios);
      fakes.plataforma.plataforma = 'android';
      expect(await servico.getUrlLoja()).toBe(android);
    });

    it('gives the Android address on Android and the iOS one elsewhere', async () => {
      fakes.app.dados.nomeApp = 'Mivarta';
      expect(await servico.getUrlLoja()).toContain('play.google.com');
      fakes.plataforma.plataforma = 'ios';
      expect(await servico.getUrlLoja()).toContain('apps.apple.com');
      // A browser is not Android and therefore gets the iOS address.
      fakes.plataforma.plataforma = 'web';
      expect(await servico.getUrlLoja()).toContain('apps.apple.com');
    });
  });
});
