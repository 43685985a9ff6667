import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { simplePage } from './html';

/** The demo's document, in the file store; a page in the app's navigator asks the app to download it. */
export const DEMO_PDF_NAME = 'holerite.pdf';
export const DOCUMENTS_PAGE_PATH = '/msg/documentos.html';

const SCRIPT = `document.getElementById('baixar').addEventListener('click', function () {
  var url = new URL(this.getAttribute('data-url'), location.href).href;
  parent.postMessage({ code: 'donwload', url: url }, '*');
});`;

const SCRIPT_HASH = crypto.createHash('sha256').update(SCRIPT, 'utf8').digest('base64');

/**
 * The one demo page with a script. It keeps its origin, because the app takes a download request only
 * from the origin of the address it opened; what it may run is its one script, by hash, and the
 * sandbox still keeps it from navigating the window above it.
 */
const POLICY = `sandbox allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox; script-src 'sha256-${SCRIPT_HASH}'; object-src 'none'; base-uri 'none'; form-action 'none'`;

const BODY = `<h1>Documentos</h1>
<p>Seus documentos da associação. O aplicativo baixa o arquivo para o aparelho e o abre.</p>
<p><button id="baixar" type="button" data-url="/files/${DEMO_PDF_NAME}">Baixar holerite</button></p>
<script>${SCRIPT}</script>`;

export function registerDemoPages(server: FastifyInstance): void {
  server.get(DOCUMENTS_PAGE_PATH, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', POLICY)
      .send(simplePage('Documentos', BODY)),
  );
}
