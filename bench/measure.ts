/** Times an operation over many runs, its set-up outside the timing, and prints median and p95. */
export async function medir(
  nome: string,
  preparar: () => void,
  operacao: () => Promise<unknown> | unknown,
  vezes = 60,
): Promise<{ mediana: number; p95: number }> {
  const tempos: number[] = [];
  for (let i = 0; i < vezes + 5; i++) {
    preparar();
    const inicio = performance.now();
    await operacao();
    const duracao = performance.now() - inicio;
    if (i >= 5) tempos.push(duracao);
  }
  tempos.sort((a, b) => a - b);
  const mediana = tempos[Math.floor(tempos.length / 2)];
  const p95 = tempos[Math.floor(tempos.length * 0.95)];
  process.stdout.write(
    `  ${nome}: median ${mediana.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (${vezes} runs)\n`,
  );
  return { mediana, p95 };
}
