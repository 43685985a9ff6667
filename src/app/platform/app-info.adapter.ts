/** Package name, display name and version of the installed app. */
export interface DadosApp {
  nomePacote: string;
  nomeApp: string;
  versao: string;
}

export abstract class AppInfoAdapter {
  abstract obter(): Promise<DadosApp>;
}
