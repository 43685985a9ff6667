/** The phone's status bar. */
export abstract class StatusBarAdapter {
  abstract definirSobreposicao(sobrepor: boolean): Promise<void>;
  abstract definirCorFundo(cor: string): Promise<void>;
}
