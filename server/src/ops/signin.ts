import {
  bindDevice,
  hasRecentLookup,
  isOwnDevice,
  recordLookup,
  requireOwnDevice,
  requireProvenDevice,
} from '../auth';
import { takeAll } from '../limits';
import { regularisationToken } from '../tokens';
import { NOT_AUTHORISED, Refusal } from '../errors';
import { checkPassword, hashPassword } from '../passwords';
import { optionalId, optionalText, requiredId, requiredText } from '../fields';
import type { OperationCall, OperationHandler } from '../operations';
import { absolute, type MemberRow, memberRecord, memberSignInRecord, type OrganisationRow } from '../records';

export const TOO_MANY_LOOKUPS = 'Muitas consultas em pouco tempo. Tente novamente em alguns minutos.';
export const TOO_MANY_WRONG_PASSWORDS =
  'Muitas tentativas com senha incorreta. Tente novamente em alguns minutos.';
export const TOO_MANY_RECOVERIES = 'Muitos pedidos de recuperação de senha. Tente novamente mais tarde.';

/** Whether the calling device is the member's own, and so passes what strangers' attempts fill. */
async function ownDevice(call: OperationCall, deviceId: number, memberId: number): Promise<boolean> {
  return isOwnDevice(call.app.repos, deviceId, memberId, call.app.now(), call.app.signIn.ownDeviceMs);
}

/** e.g. "br***@example.org": enough for the member to recognise, not enough to harvest. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  const local = email.slice(0, at);
  return `${local.slice(0, Math.min(2, local.length))}***${email.slice(at)}`;
}

function cpfDigits(call: OperationCall): string {
  const cpf = requiredText(call.fields, 'cpf', 32).replace(/\D/g, '');
  if (cpf.length !== 11) throw new Refusal('CPF inválido.');
  return cpf;
}

async function memberOrg(call: OperationCall, codEmpresa: number): Promise<OrganisationRow> {
  const org = await call.app.repos.organisations.byCode(codEmpresa);
  if (!org) throw new Refusal('Empresa não encontrada.');
  return org;
}

async function bindingTarget(
  call: OperationCall,
): Promise<{ member: MemberRow | undefined; deviceId: number }> {
  const device = await requireProvenDevice(call, optionalText(call.fields, 'imei', 128));
  const codEmpresa = requiredId(call.fields, 'cod_empresa');
  const codUsuario = requiredId(call.fields, 'cod_usuario');
  const member = await call.app.repos.members.byCodes(codEmpresa, codUsuario);
  // Binding follows a lookup by CPF on the same device, so member codes alone cannot be tried in turn.
  if (member && !(await hasRecentLookup(call.app.repos, device.id, member.id, call.app.now()))) {
    return { member: undefined, deviceId: device.id };
  }
  return { member, deviceId: device.id };
}

const procuraUsuario: OperationHandler = async (call) => {
  const { repos } = call.app;
  const now = call.app.now();
  const device = await requireProvenDevice(call, optionalText(call.fields, 'imei', 128));
  const cpf = cpfDigits(call);
  const domain = requiredText(call.fields, 'codAppEmpresa', 64);
  const org = await repos.organisations.byEdition(domain);
  if (!org) throw new Refusal('Aplicativo não reconhecido.');
  const member = await repos.members.byCpf(org.id, cpf);
  const counters = call.app.signIn;
  // The member's own device, after binding: its record is its own, and nothing is being tried.
  if (member && !member.disabled && device.member_id === member.id) {
    if (!counters.ownLookups.take(String(device.id), now)) throw new Refusal(TOO_MANY_LOOKUPS);
    await recordLookup(repos, device.id, member.id, now);
    return { usuarios: await memberRecord(repos, member, org, call.baseUrl) };
  }
  // Counted whatever the answer, so that the refusal tells nothing about the CPF. A stranger's
  // lookups fill the figures of the stranger's device and address; the member's own device, signed
  // out since, is not held back by them.
  const cpfKey = `${org.id}:${cpf}`;
  const counted =
    member && (await ownDevice(call, device.id, member.id))
      ? takeAll(now, [[counters.ownLookups, String(device.id)]])
      : takeAll(now, [
          [counters.lookupsByDevice, String(device.id)],
          [counters.lookupsByCpfAndAddress, `${cpfKey}@${call.clientAddress}`],
          [counters.lookupsByCpf, cpfKey],
        ]);
  if (!counted) throw new Refusal(TOO_MANY_LOOKUPS);
  if (member?.disabled) {
    const offer = member.no_access_msg && member.no_access_url;
    return offer
      ? {
          isUsuarioDesativado: true,
          msgSemAcesso: member.no_access_msg,
          urlSemAcesso: absolute(member.no_access_url, call.baseUrl),
          // The way back addresses the member by this token in place of ":id_login"; it opens
          // nothing but that page.
          recuperaSenha: regularisationToken(member),
        }
      : { isUsuarioDesativado: true };
  }
  if (member) {
    await recordLookup(repos, device.id, member.id, now);
    return { usuarios: memberSignInRecord(member, org, call.baseUrl) };
  }
  const signUp = await repos.organisations.hasSignUpOffer(org.id, cpf);
  if (signUp && org.signup_url) {
    return {
      temCadastro: true,
      msgCadastrese: org.signup_msg,
      urlCadastrese: absolute(org.signup_url, call.baseUrl),
      isUrlCadastreseDefault: org.signup_url_in_app === 1,
    };
  }
  return {};
};

const ligaAparelhoUsuario: OperationHandler = async (call) => {
  const senha = requiredText(call.fields, 'senha', 64);
  if (!/^[0-9a-fA-F]{32}$/.test(senha)) throw new Refusal('Parâmetro inválido: senha.');
  const { member, deviceId } = await bindingTarget(call);
  if (!member) return { executado: false, isSenhaIncorreta: false, msg: 'Usuário não encontrado.' };
  if (member.disabled) return { executado: false, isSenhaIncorreta: false, msg: 'Usuário desativado.' };
  if (!member.password_hash) {
    return { executado: false, isSenhaIncorreta: false, msg: 'Este usuário ainda não possui senha pessoal.' };
  }
  const counters = call.app.signIn;
  const now = call.app.now();
  const deviceKey = `${member.id}:${deviceId}`;
  const addressKey = `${member.id}@${call.clientAddress}`;
  const own = await ownDevice(call, deviceId, member.id);
  // Counted before scrypt runs, so that attempts sent together cannot all pass the pause. A stranger's
  // wrong passwords pause the stranger's device and address; the ceiling per member, which the
  // member's own devices pass, stops a flood from many.
  const counted = own
    ? takeAll(now, [[counters.wrongByDevice, deviceKey]])
    : takeAll(now, [
        [counters.wrongByDevice, deviceKey],
        [counters.wrongByAddress, addressKey],
        [counters.wrongByMember, String(member.id)],
      ]);
  if (!counted) return { executado: false, isSenhaIncorreta: false, msg: TOO_MANY_WRONG_PASSWORDS };
  const check = await checkPassword(senha, member.password_hash);
  if (check === 'unreadable') {
    call.app.log.error(`member ${member.id} has an unreadable stored password; it must be set again`);
  }
  if (check !== 'match' && check !== 'match-plain') {
    return { executado: false, isSenhaIncorreta: true, msg: 'Senha incorreta.' };
  }
  counters.wrongByDevice.forget(deviceKey);
  if (!own) {
    counters.wrongByAddress.uncount(addressKey);
    counters.wrongByMember.uncount(String(member.id));
  }
  if (check === 'match-plain') {
    // A row written as a plain digest after the database was opened (an older program on the file).
    await call.app.repos.members.rehashPassword(member.id, hashPassword(senha), member.password_hash);
  }
  await bindDevice(call.app.repos, deviceId, member.id, call.app.now());
  call.app.log.info(`device ${deviceId} bound to member ${member.id}`);
  return { executado: true, isSenhaIncorreta: false, msg: '' };
};

const ligaAparelhoUsuarioSenhaPadrao: OperationHandler = async (call) => {
  const { member, deviceId } = await bindingTarget(call);
  if (!member) return { executado: false, msg: 'Usuário não encontrado.' };
  if (member.disabled) return { executado: false, msg: 'Usuário desativado.' };
  if (!member.default_password) return { executado: false, msg: 'Este usuário possui senha pessoal.' };
  await bindDevice(call.app.repos, deviceId, member.id, call.app.now());
  call.app.log.info(`device ${deviceId} bound to member ${member.id} with the default password`);
  return { executado: true, msg: '' };
};

const recuperaSenha: OperationHandler = async (call) => {
  const memberId = requiredId(call.fields, 'id_usuario');
  const device = call.device;
  if (!device) throw new Refusal(NOT_AUTHORISED);
  const now = call.app.now();
  const bound = device.member_id === memberId;
  if (!bound && !(await hasRecentLookup(call.app.repos, device.id, memberId, now)))
    throw new Refusal(NOT_AUTHORISED);
  const member = await call.app.repos.members.byId(memberId);
  if (!member || member.disabled) throw new Refusal('Usuário não encontrado.');
  if (!member.email) throw new Refusal('Não há e-mail cadastrado para este usuário.');
  // Bounded per member, so that nobody fills the member's mailbox, and per address.
  const counters = call.app.signIn;
  const counted = takeAll(now, [
    [counters.recoveriesByMember, String(member.id)],
    [counters.recoveriesByAddress, call.clientAddress],
  ]);
  if (!counted) throw new Refusal(TOO_MANY_RECOVERIES);
  // A real deployment sends the e-mail here; the reference server only notes that it was asked.
  call.app.log.info(`password recovery e-mail requested for member ${member.id}`);
  return maskEmail(member.email);
};

const confirmaUsuarioLogadoPorDevice: OperationHandler = async (call) => {
  const deviceId = optionalId(call.fields, 'id_device');
  const codEmpresa = requiredId(call.fields, 'cod_empresa');
  const codUsuario = requiredId(call.fields, 'cod_usuario');
  // An unknown device is not signed in: that is how a device learns it was signed out.
  if (!call.device) return { isLogado: false };
  requireOwnDevice(call, deviceId);
  const member = await call.app.repos.members.byCodes(codEmpresa, codUsuario);
  const isLogado = !!member && !member.disabled && call.device.member_id === member.id;
  return { isLogado };
};

const liberaUsuarioIdDevice: OperationHandler = async (call) => {
  const codEmpresa = requiredId(call.fields, 'cod_empresa');
  const codUsuario = requiredId(call.fields, 'cod_usuario');
  const device = requireOwnDevice(call, optionalId(call.fields, 'id_device'));
  // Releasing a device that is bound to nobody changes nothing; it happens after a sign-out order.
  if (device.member_id === null) return { liberado: true };
  const member = await call.app.repos.members.byCodes(codEmpresa, codUsuario);
  if (!member || member.id !== device.member_id) throw new Refusal(NOT_AUTHORISED);
  await bindDevice(call.app.repos, device.id, null, call.app.now());
  call.app.log.info(`device ${device.id} released by member ${member.id}`);
  return { liberado: true };
};

const obterURLPlataformasSociaisEmpresa: OperationHandler = async (call) => {
  const org = await memberOrg(call, requiredId(call.fields, 'cod_empresa'));
  const links = JSON.parse(org.social_links) as Record<string, unknown>;
  // The radio may be this server's own stream, kept as a path.
  if (typeof links.urlRadio === 'string') links.urlRadio = absolute(links.urlRadio, call.baseUrl);
  return links;
};

const registraToken: OperationHandler = async (call) => {
  const device = await requireProvenDevice(call, optionalText(call.fields, 'imei', 128));
  const tipo = optionalText(call.fields, 'tipo', 16) ?? '';
  const versao = optionalText(call.fields, 'versao', 16) ?? '';
  await call.app.repos.devices.setTokenInfo(device.id, tipo, versao, call.app.now());
  return null;
};

export const signInOperations: Record<string, OperationHandler> = {
  procuraUsuario,
  ligaAparelhoUsuario,
  ligaAparelhoUsuarioSenhaPadrao,
  recuperaSenha,
  confirmaUsuarioLogadoPorDevice,
  liberaUsuarioIdDevice,
  obterURLPlataformasSociaisEmpresa,
  registraToken,
};
