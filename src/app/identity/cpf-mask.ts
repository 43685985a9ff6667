/** The digits of a typed CPF, at most eleven. */
export function digitosCpf(texto: string | null | undefined): string {
  return (texto ?? '').replace(/\D/g, '').slice(0, 11);
}

/** Lays digits out as 000.000.000-00 while they are typed. */
export function mascararCpf(digitos: string): string {
  const d = digitosCpf(digitos);
  let texto = d.slice(0, 3);
  if (d.length > 3) texto += '.' + d.slice(3, 6);
  if (d.length > 6) texto += '.' + d.slice(6, 9);
  if (d.length > 9) texto += '-' + d.slice(9, 11);
  return texto;
}
