/** The languages the account mails are written in; the client names the one of its screens. */
export const mailLanguages = ['en', 'es', 'pt'] as const;
/**
 * Derived from the array, so a language added there makes `purposes` fail to compile until it has
 * its own row. The two switches below give no such warning: a language without a case of its own
 * gets the English text.
 */
export type MailLanguage = (typeof mailLanguages)[number];

interface MailText {
  readonly subject: string;
  readonly text: string;
}

/**
 * Each phrase lands in the middle of a sentence in `codeMail`, as in "Your Quorvane code to create
 * your account is 123456.", so it starts in lower case and has no full stop.
 */
const purposes: Record<MailLanguage, Record<'register' | 'recovery' | 'other', string>> = {
  en: { register: 'to create your account', recovery: 'to reset your access key', other: 'to confirm this address' },
  es: { register: 'para crear tu cuenta', recovery: 'para restablecer tu clave de acceso', other: 'para confirmar esta dirección' },
  pt: { register: 'para criar sua conta', recovery: 'para redefinir sua chave de acesso', other: 'para confirmar este endereço' },
};

/**
 * The match is exact: "Register" with a capital gives 'other', as does any unknown action, so the
 * lookup in `purposes` finds a phrase for every string.
 */
const purposeKey = (action: string): 'register' | 'recovery' | 'other' => (action === 'register' || action === 'recovery' ? action : 'other');

/** The mail that carries a one-time code for `action` ("register", "recovery" or an address change). */
export function codeMail(action: string, code: string, language: MailLanguage): MailText {
  const purpose = purposes[language][purposeKey(action)];
  switch (language) {
    case 'es':
      // The ten minutes are plain text in each language, not computed from a setting, so a
      // different lifetime has to be written into all three. The code stands in the subject as
      // well as the body.
      return {
        subject: `Tu código de Quorvane: ${code}`,
        text: `Tu código de Quorvane ${purpose} es ${code}.\n\nSirve una vez y vence en 10 minutos. Si no lo pediste, ignora este correo.\n`,
      };
    case 'pt':
      return {
        subject: `Seu código do Quorvane: ${code}`,
        text: `Seu código do Quorvane ${purpose} é ${code}.\n\nEle funciona uma vez e expira em 10 minutos. Se você não pediu, ignore este e-mail.\n`,
      };
    default:
      return {
        subject: `Your Quorvane code: ${code}`,
        text: `Your Quorvane code ${purpose} is ${code}.\n\nIt works once and expires in 10 minutes. If you did not ask for it, ignore this mail.\n`,
      };
  }
}

/** In place of a code, for an address that already belongs to an account: its owner learns that someone tried. */
export function takenNotice(action: string, language: MailLanguage): MailText {
  // Just two wordings here: any action but "register" is described as moving another account to
  // the address.
  const register = action === 'register';
  switch (language) {
    case 'es':
      // Both Spanish phrases end in the preposition that "esta dirección" needs ("con" or "a"), so
      // keep it when rewording them.
      return {
        subject: 'Alguien intentó usar tu dirección en Quorvane',
        text: `Alguien pidió un código para ${register ? 'crear una cuenta nueva con' : 'pasar otra cuenta a'} esta dirección, que ya pertenece a tu cuenta de Quorvane. No se envió ningún código y nada cambió.\n\nSi fuiste tú, inicia sesión con esta dirección. Si no, puedes ignorar este correo.\n`,
      };
    case 'pt':
      return {
        subject: 'Alguém tentou usar seu endereço no Quorvane',
        text: `Alguém pediu um código para ${register ? 'criar uma conta nova com' : 'mudar outra conta para'} este endereço, que já pertence à sua conta do Quorvane. Nenhum código foi enviado e nada mudou.\n\nSe foi você, entre com este endereço. Caso contrário, ignore este e-mail.\n`,
      };
    default:
      return {
        subject: 'Someone tried to use your address on Quorvane',
        text: `Someone asked for a code to ${register ? 'create a new account with' : 'move another account to'} this address, which already belongs to your Quorvane account. No code was sent, and nothing changed.\n\nIf this was you, sign in with this address instead. Otherwise you can ignore this mail.\n`,
      };
  }
}
