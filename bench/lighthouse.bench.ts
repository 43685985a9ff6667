// @vitest-environment node
// Lighthouse's mobile audit (its simulated slow network and 4x CPU) of the login screen served by the
// reference server, beside the blank Ionic page served the same way, in one run.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { describe, it } from 'vitest';

import { acharChromium } from '../scripts/chrome-path.mjs';
import { comAppNoNavegador, mediana } from './navegador-bench';
import { construirPaginaEmBranco, servirEstatico } from './startup-pagina-em-branco';

/**
 * Audits two pages with one Chrome, which Lighthouse drives through its debugging port, separate
 * from the browser that comAppNoNavegador opens. Each audit is reduced to a Notas, and the rounds
 * of a page are merged into one printed line. Nothing is asserted: the goals are only text beside
 * the figures, so a slow login screen does not fail the run. Keep the count odd: with 3 rounds
 * mediana picks index 1, the true middle.
 */
const RODADAS = 3;

/**
 * The three scores run from 0 to 100 and the timings are in milliseconds.
 */
interface Notas {
  desempenho: number;
  acessibilidade: number;
  boasPraticas: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  falhas: string[];
}

async function auditar(porta: number, url: string): Promise<Notas> {
  const resultado = await lighthouse(url, {
    port: porta,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false },
    throttlingMethod: 'simulate',
  });
  if (!resultado) throw new Error('lighthouse gave no result for ' + url);
  const { categories, audits } = resultado.lhr;
  // Lighthouse scores run from 0 to 1, so 0.97 becomes 97; a missing category or a null score
  // counts as 0.
  const nota = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  // Only pass-or-fail audits outside performance are kept; a null score means there was no
  // verdict, so it is not a failure.
  const falhas = Object.values(categories)
    .filter((c) => c.id !== 'performance')
    .flatMap((c) => c.auditRefs.map((r) => audits[r.id]))
    .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  // A timing that is absent becomes NaN, since 0 would read as a perfect result.
  return {
    desempenho: nota('performance'),
    acessibilidade: nota('accessibility'),
    boasPraticas: nota('best-practices'),
    fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: audits['total-blocking-time']?.numericValue ?? NaN,
    si: audits['speed-index']?.numericValue ?? NaN,
    falhas: [...new Set(falhas)],
  };
}

describe('Lighthouse, mobile', () => {
  it(`the login screen beside the blank page, median of ${RODADAS}`, async () => {
    await comAppNoNavegador(async ({ url }) => {
      const executavel = acharChromium();
      // comAppNoNavegador has already made this lookup and reported a missing Chromium; here it
      // narrows the type for chromePath.
      if (!executavel) return;
      const branco = await construirPaginaEmBranco();
      const estatico = await servirEstatico(branco.pasta);
      const chrome = await chromeLauncher.launch({
        chromePath: executavel,
        chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox'],
      });
      try {
        const app: Notas[] = [];
        const vazio: Notas[] = [];
        // The pages alternate, so a drift in the machine's load falls on both.
        for (let i = 0; i < RODADAS; i++) {
          vazio.push(await auditar(chrome.port, estatico.url + '/'));
          app.push(await auditar(chrome.port, url + '/login'));
        }
        const linha = (nome: string, notas: Notas[]) => {
          // Each figure has its own median, so one line can mix rounds: paints of 2400, 1900 and
          // 2100 ms print as 2.10 s.
          const m = (f: (n: Notas) => number) => mediana(notas.map(f));
          // A union, not a median: an audit that failed in a single round is listed.
          const falhas = [...new Set(notas.flatMap((n) => n.falhas))];
          return (
            `  ${nome}: performance ${m((n) => n.desempenho)}, accessibility ${m((n) => n.acessibilidade)}, ` +
            `best practices ${m((n) => n.boasPraticas)}, first contentful paint ${(m((n) => n.fcp) / 1000).toFixed(2)} s, ` +
            `largest contentful paint ${(m((n) => n.lcp) / 1000).toFixed(2)} s, total blocking time ${Math.round(m((n) => n.tbt))} ms, ` +
            `speed index ${(m((n) => n.si) / 1000).toFixed(2)} s` +
            (falhas.length ? `; failing audits: ${falhas.join(', ')}` : '')
          );
        };
        process.stdout.write(
          [
            '',
            linha('blank page', vazio),
            linha('login screen (goals: performance at least the blank page, accessibility 100)', app),
            '',
          ].join('\n'),
        );
      } finally {
        // The folder goes last because the static server serves from it.
        chrome.kill();
        await estatico.servidor.close();
        branco.remover();
      }
    });
  });
});
