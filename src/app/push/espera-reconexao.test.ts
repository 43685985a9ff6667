/*
 * Pins the waits of esperaReconexao with a fixed random source, covering the doubling, the cap,
 * the spread and a wait asked for by the server.
 */
import { describe, expect, it } from 'vitest';

import { ESPERA_MAXIMA_MS, esperaReconexao } from './espera-reconexao';

/**
 * Makes the spread factor 0.8 + 0.4 * 0.5 = 1, so the plain wait comes out.
 */
const meio = () => 0.5;

describe('esperaReconexao', () => {
  // Seven failures would give 64,000 and are cut to the cap.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [6, 32_000],
    [7, ESPERA_MAXIMA_MS],
    [50, ESPERA_MAXIMA_MS],
    [10_000, ESPERA_MAXIMA_MS],
    // Nonsense counts count as a first failure rather than as no wait.
    [0, 1_000],
    [-3, 1_000],
  ])('after %i failures in a row waits %i ms (middle of the spread)', (falhas, espera) => {
    expect(esperaReconexao(falhas, meio)).toBe(espera);
  });

  it('grows with every failure until the cap, and never goes past it, whatever the spread', () => {
    // At the cap the highest spread would reach about 72,000, so the limit must also apply after
    // spreading.
    for (const aleatorio of [() => 0, meio, () => 0.999_999]) {
      const esperas = Array.from({ length: 12 }, (_, i) => esperaReconexao(i + 1, aleatorio));
      for (let i = 1; i < esperas.length; i++) expect(esperas[i]).toBeGreaterThanOrEqual(esperas[i - 1]);
      expect(Math.max(...esperas)).toBeLessThanOrEqual(ESPERA_MAXIMA_MS);
    }
  });

  it('spreads each wait by up to a fifth either way', () => {
    // Three failures give 4,000, and 0.8 of that is 3,200.
    expect(esperaReconexao(3, () => 0)).toBe(3_200);
    expect(esperaReconexao(3, () => 0.999_999)).toBe(4_800);
  });

  it.each([
    ['a longer wait the server asked for', 2, 45_000, 45_000],
    ['a shorter one', 4, 100, 8_000],
    ['one beyond the cap', 1, 3_600_000, ESPERA_MAXIMA_MS],
  ])('honours %s only as far as the cap', (_caso, falhas, pedida, espera) => {
    expect(esperaReconexao(falhas, meio, pedida)).toBe(espera);
  });
});
