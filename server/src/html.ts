/**
 * Turns plain text into HTML-safe text and wraps ready-made body markup in a complete page.
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // A single pass, so the ampersands it writes are not escaped again: a<b gives a&lt;b, not
  // a&amp;lt;b.
  return text.replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

/** A small standalone page in the server's own style. */
export function simplePage(title: string, bodyHtml: string): string {
  // Only the title is escaped here; bodyHtml goes in as it stands, so callers must escape any text
  // they put in it.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #1f2933; line-height: 1.5; }
h1 { font-size: 1.4rem; }
code { background: #eef1f4; padding: 2px 4px; border-radius: 3px; }
</style>
</head>
<body>
${bodyHtml}
</body>
</html>
`;
}
