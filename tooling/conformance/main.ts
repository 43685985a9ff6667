// npm run conformance -- --server URL [--push URL] --cpf CPF --password TEXT [--json FILE]
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { executarKit, linhasDoRelatorio } from './kit';

const USO = 'usage: npm run conformance -- --server URL [--push URL] --cpf CPF --password TEXT [--json FILE]';

/**
 * Keeps the origin and path only, dropping any query or fragment. Trailing slashes go as well: a
 * path of /app/ becomes /app, and a lone / becomes nothing.
 */
function endereco(valor: string, opcao: string): string {
  let url: URL;
  try {
    url = new URL(valor);
  } catch {
    throw new Error(`${opcao} ${JSON.stringify(valor)} is not an address (scheme, host and port)`);
  }
  // A host and port typed without a scheme can still parse, with the host name taken as the
  // protocol, and is turned away here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${opcao} must be http or https`);
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/**
 * Resolves to the exit code: 0 for conforming or help, 1 for not conforming, 2 for bad arguments.
 * A rejection ends as 3 below.
 */
async function principal(): Promise<number> {
  let valores;
  try {
    ({ values: valores } = parseArgs({
      options: {
        server: { type: 'string' },
        push: { type: 'string' },
        cpf: { type: 'string' },
        password: { type: 'string' },
        json: { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (erro) {
    console.error(String((erro as Error).message) + '\n' + USO);
    return 2;
  }
  if (valores.help) {
    console.log(USO);
    return 0;
  }
  // An empty password is accepted, while an empty server or CPF is not.
  if (!valores.server || !valores.cpf || valores.password === undefined) {
    console.error(USO);
    return 2;
  }
  let servidor: string;
  let push: string | undefined;
  try {
    servidor = endereco(valores.server, '--server');
    push = valores.push ? endereco(valores.push, '--push') : undefined;
  } catch (erro) {
    console.error((erro as Error).message);
    return 2;
  }
  const relatorio = await executarKit({
    servidor,
    push,
    cpf: valores.cpf,
    senha: valores.password,
    escrever: (linha) => console.log(linha),
  });
  console.log('');
  for (const linha of linhasDoRelatorio(relatorio)) console.log(linha);
  if (valores.json) {
    // Written after the report is printed, so a failed write does not lose the result on screen.
    writeFileSync(valores.json, JSON.stringify(relatorio, null, 2) + '\n');
    console.log(`report written to ${valores.json}`);
  }
  return relatorio.aprovado ? 0 : 1;
}

principal().then(
  (codigo) => process.exit(codigo),
  (erro) => {
    console.error('the kit stopped on an error of its own:', erro);
    process.exit(3);
  },
);
