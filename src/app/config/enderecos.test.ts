import { describe, expect, it } from 'vitest';

import { ehEnderecoWeb } from './enderecos';

describe('ehEnderecoWeb', () => {
  it.each([
    ['https://example.org/a?b=c', true],
    ['http://localhost:8100/msg/x.html', true],
    ['HTTPS://EXAMPLE.ORG/', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['/msg/relativo.html', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%s -> %s', (url, esperado) => {
    expect(ehEnderecoWeb(url)).toBe(esperado);
  });
});
