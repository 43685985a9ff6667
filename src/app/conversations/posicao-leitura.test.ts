/*
 * Feeds scroll measures to PosicaoLeitura and checks when the view follows new messages and when
 * it counts them instead. Each test starts with a new instance, which counts as being at the end
 * until a scroll says otherwise.
 */
import { describe, expect, it } from 'vitest';

import { PosicaoLeitura } from './posicao-leitura';

const TELA = 700;
/** A list of 5000 px seen through a 700 px view, `acimaDoFim` px above its end. */
const medida = (acimaDoFim: number) => ({
  scrollTop: 5000 - TELA - acimaDoFim,
  scrollHeight: 5000,
  clientHeight: TELA,
});

describe('the reading position', () => {
  // The limit is one full view and is exclusive: medida(700) has scrollTop 3600 and a distance of
  // 700, still near; medida(701) has 3599 and 701, which is far.
  it.each([
    [0, false],
    [350, false],
    [TELA, false],
    [TELA + 1, true],
    [3000, true],
  ])('%s px above the end reads older messages: %s', (acima, longe) => {
    const leitura = new PosicaoLeitura();
    leitura.aoRolar(medida(acima));
    expect(leitura.lendoAntigas()).toBe(longe);
    expect(leitura.aoChegarMensagem()).toBe(!longe);
  });

  it('counts the messages that come while reading older ones, and forgets them back at the end', () => {
    const leitura = new PosicaoLeitura();
    // Before any scroll the view follows, so this message is not counted and the total below is 2,
    // not 3.
    expect(leitura.aoChegarMensagem()).toBe(true);
    leitura.aoRolar(medida(2000));
    expect([leitura.aoChegarMensagem(), leitura.aoChegarMensagem()]).toEqual([false, false]);
    expect(leitura.novasMensagens()).toBe(2);
    expect(leitura.mostrarBotaoNovas()).toBe(true);
    // Still far: the count stays.
    leitura.aoRolar(medida(1500));
    expect(leitura.novasMensagens()).toBe(2);
    leitura.aoRolar(medida(100));
    expect(leitura.novasMensagens()).toBe(0);
    expect(leitura.mostrarBotaoNovas()).toBe(false);
  });

  it('goes to the end on request, following new messages again', () => {
    const leitura = new PosicaoLeitura();
    leitura.aoRolar(medida(2000));
    leitura.aoChegarMensagem();
    leitura.irParaOFim();
    expect([leitura.novasMensagens(), leitura.lendoAntigas(), leitura.aoChegarMensagem()]).toEqual([
      0,
      false,
      true,
    ]);
  });

  it('ignores a measure of a list not laid out', () => {
    const leitura = new PosicaoLeitura();
    // Sets the far state first: had either bad measure been accepted, its distance of 0 or NaN
    // would have reset it to near.
    leitura.aoRolar(medida(2000));
    leitura.aoRolar({ scrollTop: 0, scrollHeight: 0, clientHeight: 0 });
    leitura.aoRolar({ scrollTop: NaN, scrollHeight: 5000, clientHeight: TELA });
    expect(leitura.lendoAntigas()).toBe(true);
  });
});
