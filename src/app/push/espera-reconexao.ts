/** The first wait after a live connection fails; each failure in a row doubles it. */
export const ESPERA_INICIAL_MS = 1_000;
/** The longest wait between tries: the 10-second check carries on meanwhile. */
export const ESPERA_MAXIMA_MS = 60_000;
/** A connection that stayed open this long was a good one: the next failure starts the waits afresh. */
export const CONEXAO_ESTAVEL_MS = 30_000;

/**
 * How long to wait before the next try after `falhas` failures in a row (1 for the first). The wait
 * is spread by up to a fifth either way, so that browsers a server restart dropped together do not
 * come back together; `aleatorio` gives a number in [0, 1). A wait the server asked for is honoured,
 * up to the cap.
 */
export function esperaReconexao(
  falhas: number,
  aleatorio: () => number = Math.random,
  esperaPedidaMs: number | null = null,
): number {
  const expoente = Math.min(Math.max(falhas, 1) - 1, 16);
  const base = Math.min(ESPERA_INICIAL_MS * 2 ** expoente, ESPERA_MAXIMA_MS);
  const espalhada = Math.round(base * (0.8 + 0.4 * aleatorio()));
  return Math.min(Math.max(espalhada, esperaPedidaMs ?? 0), ESPERA_MAXIMA_MS);
}
